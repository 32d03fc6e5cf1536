import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { MyApp } from "./main/App";
import { Splash } from "./main/Splash";
import { theme } from "./main/theme";

const container = document.getElementById("root")!;
const root = createRoot(container);

// The frame paints at once; the client SDK (with its on-device database) arrives in a chunk
// of its own while the frame is already on screen.
root.render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Splash />
  </ThemeProvider>,
);

import("./main/cloud")
  .then(({ createAppRegistry }) => createAppRegistry())
  .then(
    (registry) => root.render(<MyApp registry={registry} />),
    (error: unknown) => {
      // Without its services the app cannot run; say so instead of leaving a blank page.
      console.debug(`Falha ao iniciar: ${error instanceof Error ? error.message : String(error)}`);
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <p style={{ padding: 16 }}>
            Não foi possível iniciar o Ravo Matrículas. Recarregue a página.
          </p>
        </ThemeProvider>,
      );
    },
  );
