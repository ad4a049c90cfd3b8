// Kept until the remaining bridge imports move to the SDK folder.
export * from "../sdk/config/index.ts";
