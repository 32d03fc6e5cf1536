export * from "./controllers/change-notifier";
export * from "./ports";
