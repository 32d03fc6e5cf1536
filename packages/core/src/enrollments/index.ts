export * from "./delivery-progress";
export * from "./duplicate-check";
export * from "./duplicates";
export * from "./receipt";
export * from "./receipt-loader";
export * from "./stage-age";
