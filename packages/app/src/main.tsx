import { ServiceRegistry } from "@ravo/core";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./shell/App";
import { ThemeRoot } from "./shell/ThemeRoot";

// index.html already shows the splash; it stays until the app replaces it. The client SDK
// (with its on-device database) comes in a chunk of its own, fetched at once.
const container = document.getElementById("root")!;
const root = createRoot(container);

import("./shell/cloud")
  .then(({ createAppPorts }) => createAppPorts())
  // The registry and its services stay in the first chunk: every screen needs them.
  .then((ports) => new ServiceRegistry(ports))
  .then(
    (registry) => {
      // A transition lets React build the first screen in slices, so taps and scrolling
      // are never held up for long while it does.
      startTransition(() => root.render(<MyApp registry={registry} />));
    },
    (error: unknown) => {
      // Without its services the app cannot run; say so instead of leaving the splash.
      console.debug(`Falha ao iniciar: ${error instanceof Error ? error.message : String(error)}`);
      root.render(
        <ThemeRoot>
          <p style={{ padding: 16 }}>
            Não foi possível iniciar o Ravo Matrículas. Recarregue a página.
          </p>
        </ThemeRoot>,
      );
    },
  );
