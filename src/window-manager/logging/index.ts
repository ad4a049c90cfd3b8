// The window manager's loggers and the redaction of what they write.
export * from "./app-scoped-logger.ts";
export * from "./log-format.ts";
export * from "./named-logger.ts";
export * from "./redaction.ts";
export * from "./room-logger.ts";
