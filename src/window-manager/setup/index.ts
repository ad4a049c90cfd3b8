// Setting windows up: the create and setup queues, the lazy-intent scheduler, the runtime cache, waits and retries.
export * from "./app-create-queue.ts";
export * from "./bounded-wait.ts";
export * from "./lazy-intent-scheduler.ts";
export * from "./retry.ts";
export * from "./room-takeover.ts";
export * from "./runtime-cache.ts";
export * from "./setup-completion.ts";
export * from "./setup-task-queue.ts";
