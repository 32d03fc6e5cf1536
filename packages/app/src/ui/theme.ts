import { createTheme } from "@mui/material/styles";

export const DARK_BLUE = "#0d47a1";
// White text on this blue passes WCAG AA (4.6:1); the lighter Material blue did not.
const PRIMARY_BLUE = "#1976d2";

/**
 * Every control shows where the keyboard is: a dark blue ring with a white one inside it,
 * so that one of the two stands out (at least 3:1) on white screens and on the blue bars
 * and drawer alike. Text fields keep their own focused border; rows and tiles that fill
 * their container draw the ring inside themselves, where nothing clips it.
 */
// ":root" first: the components' own "outline: 0" would otherwise win by coming later.
const FOCUS_RING = {
  ":root :focus-visible": {
    outline: `2px solid ${DARK_BLUE}`,
    outlineOffset: "2px",
    boxShadow: "0 0 0 2px #ffffff",
  },
  ":root input:focus-visible, :root textarea:focus-visible, :root .MuiInputBase-input:focus-visible":
    {
      outline: "none",
      boxShadow: "none",
    },
  ":root .MuiCardActionArea-root:focus-visible, :root .MuiListItemButton-root:focus-visible, :root .MuiMenuItem-root:focus-visible, :root .inset-focus:focus-visible":
    {
      outlineOffset: "-2px",
      boxShadow: "inset 0 0 0 4px #ffffff",
    },
} as const;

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
    MuiCssBaseline: { styleOverrides: FOCUS_RING },
    MuiAppBar: { defaultProps: { elevation: 0, color: "primary" } },
    // A spinner without a name is announced as nothing but "progress bar".
    MuiCircularProgress: { defaultProps: { "aria-label": "Carregando" } },
  },
});
