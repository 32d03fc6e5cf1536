import Typography from "@mui/material/Typography";

/** Offline, what a screen shows is what was last read: this line says when ("Atualizado em ..."). */
export function UpdatedAtLine(props: { text: string | null }) {
  if (!props.text) return null;
  return (
    <Typography
      role="status"
      data-testid="updated-at"
      sx={{ fontSize: 12, color: "text.secondary", px: 2, py: 0.5 }}
    >
      {props.text}
    </Typography>
  );
}
