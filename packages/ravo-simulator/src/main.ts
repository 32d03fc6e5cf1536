// Runs the platform stand-in alone: RAVO_SIMULATOR_PORT (default 8090),
// RAVO_SIMULATOR_PASSWORD (the seeded users' password; random when unset).
import { startRavoSimulator } from "./index";

const port = Number(process.env.RAVO_SIMULATOR_PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`RAVO_SIMULATOR_PORT inválida: ${process.env.RAVO_SIMULATOR_PORT}`);
  process.exit(1);
}
const simulator = await startRavoSimulator({ port });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    simulator.close().then(() => process.exit(0));
  });
}
