import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/system";
import type { ReactNode } from "react";
import { theme } from "../ui/theme";

/**
 * The app's theme and the baseline styles. The theme has no CSS variables nor colour
 * schemes, so the plain theme provider serves: Material's own also carries the machinery of
 * colour schemes, which would only weigh on the first screen.
 */
export function ThemeRoot(props: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}
