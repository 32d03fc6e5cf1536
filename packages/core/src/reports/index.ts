export * from "./chart-axes";
export * from "./counted-person";
export * from "./counts";
export * from "./dashboard";
export * from "./report-csv";
export * from "./report-tables";
export * from "./stage-groups";
