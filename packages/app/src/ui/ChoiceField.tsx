import { MenuItem, TextField } from "@mui/material";

/** A full-width drop-down of texts; "" shows no choice. */
export function ChoiceField(props: {
  label: string;
  value: string;
  items: readonly string[];
  error?: string | null;
  onChange(value: string): void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.items.includes(props.value) ? props.value : ""}
      error={Boolean(props.error)}
      helperText={props.error ?? undefined}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        select: {
          inputProps: { "aria-label": props.label },
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      {props.items.map((item) => (
        <MenuItem key={item} value={item}>
          {item}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Each name once, in the list's order. */
export function uniqueNames(records: readonly { name: string }[]): string[] {
  return [...new Set(records.map((record) => record.name))];
}

/**
 * The choice a form starts on: the preferred name when the list offers it, otherwise none,
 * so that saving asks for a choice instead of storing a record that does not exist.
 */
export function startingChoice(preferred: string, items: readonly string[]): string {
  return items.includes(preferred) ? preferred : "";
}
