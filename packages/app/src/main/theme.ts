/*
 * Builds the app's Material UI theme, with white surfaces, primary-coloured flat app bars and two
 * shared blues; DARK_BLUE stays outside the palette.
 */
import { createTheme } from "@mui/material/styles";

export const DARK_BLUE = "#0d47a1";
export const PRIMARY_BLUE = "#2196f3";

export const theme = createTheme({
  palette: {
    primary: { main: PRIMARY_BLUE, contrastText: "#ffffff" },
    background: { default: "#ffffff", paper: "#ffffff" },
  },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0, color: "primary" } },
  },
});
