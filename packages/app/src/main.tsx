import { createRoot } from "react-dom/client";
import { MyApp } from "./main/App";
import { createAppRegistry } from "./main/cloud";

const container = document.getElementById("root")!;
const root = createRoot(container);

createAppRegistry().then(
  (registry) => root.render(<MyApp registry={registry} />),
  (error: unknown) => {
    // Without its services the app cannot run; say so instead of leaving a blank page.
    console.debug(`Falha ao iniciar: ${error instanceof Error ? error.message : String(error)}`);
    container.textContent = "Não foi possível iniciar o Ravo Matrículas. Recarregue a página.";
  },
);
