import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";

interface SearchDialogProps {
  open: boolean;
  /** The search in force, filled in when the dialog opens. */
  initialText: string;
  /** `text` is what was submitted (also ""), or `null` when the dialog was left without a result. */
  onClose(text: string | null): void;
}

/** The search input across the top of the screen: submit returns the text, back or outside returns nothing. */
export function SearchDialog({ open, initialText, onClose }: SearchDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth={false}
      sx={{ "& .MuiDialog-container": { alignItems: "flex-start" } }}
      slotProps={{
        paper: {
          "aria-label": "Pesquisar",
          sx: {
            m: "2px 4px",
            width: "calc(100% - 8px)",
            bgcolor: "transparent",
            boxShadow: "none",
          },
        },
      }}
    >
      {/* Mounted only while open, so each opening starts from the search in force. */}
      {open && <SearchField initialText={initialText} onClose={onClose} />}
    </Dialog>
  );
}

function SearchField({ initialText, onClose }: Omit<SearchDialogProps, "open">) {
  const [text, setText] = useState(initialText);
  return (
    <Card>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(text);
        }}
      >
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Pesquisar"
          slotProps={{
            htmlInput: { "aria-label": "Pesquisar", enterKeyHint: "search", type: "search" },
            input: {
              disableUnderline: true,
              sx: { px: 1, py: 1 },
              startAdornment: (
                <InputAdornment position="start">
                  <IconButton aria-label="Voltar" edge="start" onClick={() => onClose(null)}>
                    <ArrowBackIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </form>
    </Card>
  );
}
