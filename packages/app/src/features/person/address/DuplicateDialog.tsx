/*
 * Renders a warning about a matching enrollment and hands the user's choice to two callbacks. It
 * keeps no state: `found` both opens the dialog and fills its text, so whoever renders it must set
 * `found` back to null after either callback, as `decide` in `useDuplicateWarning` does.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { DUPLICATE_REASON_TEXT, type FoundDuplicate } from "@ravo/core";
import { focusAfterOverlay } from "../../../platform/screen-focus";

export const DUPLICATE_TITLE = "Possível matrícula duplicada";

/** Says what matched and where; the user decides, the save is never refused. */
export function DuplicateDialog(props: {
  /**
   * Null closes the dialog. The content tests it again because title and buttons still render
   * during the closing transition, when the match is already gone.
   */
  found: FoundDuplicate | null;
  onSaveAnyway: () => void;
  /**
   * Also runs on Escape or a backdrop click, so a dismissal counts as going back and a pending
   * `confirm` still gets its answer.
   */
  onBack: () => void;
}) {
  const { found, onSaveAnyway, onBack } = props;
  return (
    <Dialog
      open={found !== null}
      onClose={onBack}
      aria-labelledby="duplicate-title"
      disableRestoreFocus
      slotProps={{ transition: { onExited: focusAfterOverlay } }}
    >
      <DialogTitle id="duplicate-title">{DUPLICATE_TITLE}</DialogTitle>
      {found ? (
        <DialogContent>
          <Typography sx={{ fontWeight: 600 }}>{DUPLICATE_REASON_TEXT[found.reason]}</Typography>
          <Typography>
            {found.foundOn === "device"
              ? "Já existe neste aparelho uma matrícula assim."
              : "Já existe no servidor uma matrícula assim no seu município."}
          </Typography>
          {found.school === undefined ? null : <Typography>Escola: {found.school}</Typography>}
          {found.campaign === undefined ? null : (
            <Typography>Campanha: {found.campaign}</Typography>
          )}
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={onBack}>Voltar</Button>
        <Button variant="contained" onClick={onSaveAnyway}>
          Salvar mesmo assim
        </Button>
      </DialogActions>
    </Dialog>
  );
}
