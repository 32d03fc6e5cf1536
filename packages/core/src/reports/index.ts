export * from "./chart-axes";
export * from "./counted-person";
export * from "./dashboard";
export * from "./report-csv";
export * from "./report-tables";
export * from "./stage-groups";
