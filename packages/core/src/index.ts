export * from "./controllers/change-notifier";
export * from "./controllers/registry";
export * from "./ports";
