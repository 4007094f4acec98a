export * from "./accounts.ts";
export * from "./errors.ts";
export * from "./fields.ts";
export * from "./paths.ts";
export * from "./query.ts";
export * from "./timestamp.ts";
export * from "./updates.ts";
export * from "./values.ts";
