import { createTheme } from "@mui/material/styles";

export const DARK_BLUE = "#0d47a1";
// White text on this blue passes WCAG AA (4.6:1); the lighter Material blue did not.
const PRIMARY_BLUE = "#1976d2";

export const theme = createTheme({
  palette: {
    primary: { main: PRIMARY_BLUE, contrastText: "#ffffff" },
    // White on MUI's own info blue reads at 3.9:1; this one passes WCAG AA (4.8:1).
    info: { main: "#0277bd", contrastText: "#ffffff" },
    background: { default: "#ffffff", paper: "#ffffff" },
  },
  // Button labels show exactly as written: MUI would upper-case every one of them.
  typography: { button: { textTransform: "none" } },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0, color: "primary" } },
    // A spinner without a name is announced as nothing but "progress bar".
    MuiCircularProgress: { defaultProps: { "aria-label": "Carregando" } },
  },
});
