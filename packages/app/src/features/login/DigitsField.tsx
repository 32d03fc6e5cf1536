import { TextField, type TextFieldProps } from "@mui/material";

/** A text field that takes digits only, with the numeric keyboard on phones. */
export function DigitsField(
  props: Omit<TextFieldProps, "onChange" | "value"> & {
    value: string;
    onChange: (digits: string) => void;
  },
) {
  const { value, onChange, ...rest } = props;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => onChange(event.target.value.replace(/\D/g, ""))}
      slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*", autoComplete: "off" } }}
    />
  );
}
