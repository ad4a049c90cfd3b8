// The page's slide track logger: its persistent store and its batched uploads to the cloud log service.
export * from "./track-log-store.ts";
export * from "./track-logger.ts";
