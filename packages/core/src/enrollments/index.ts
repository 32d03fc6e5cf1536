export * from "./delivery-progress";
export * from "./duplicate-check";
export * from "./duplicates";
export * from "./merge";
export * from "./receipt";
export * from "./receipt-loader";
export * from "./retirement";
export * from "./stage-age";
