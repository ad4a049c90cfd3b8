// The drawing engine on the page's thread: its logger, the render runtime start, the render message batch and
// its routing to the render back-ends, each view's renderer lifecycle and init handshake, the camera tasks, and
// the ports through which it reaches the services around it.
export * from "./auto-shape/index.ts";
export * from "./auto-shape-task.ts";
export * from "./camera-clear-replay.ts";
export * from "./camera-transactions.ts";
export * from "./cursor-forwarding.ts";
export * from "./element-inserts.ts";
export * from "./engine-logger.ts";
export * from "./engine-outgoing-batch.ts";
export * from "./fonts/font-cache-database.ts";
export * from "./fonts/font-face-manager.ts";
export * from "./main-engine-base.ts";
export * from "./markmap-inserts.ts";
export * from "./master-control-for-worker.ts";
export * from "./methods/index.ts";
export * from "./neighbours.ts";
export * from "./ready-gate.ts";
export * from "./render-message.ts";
export * from "./render-routing.ts";
export * from "./render-runtime-recovery.ts";
export * from "./render-runtime-start.ts";
export * from "./render-transport.ts";
export { buildPropertyAppliedData } from "./renderer-reply-intake.ts";
export * from "./runtime-recovery-record.ts";
export * from "./scene-queries.ts";
export * from "./tool-sets.ts";
export * from "./touch-events.ts";
export * from "./transaction-barrier.ts";
export * from "./view-init-handshake.ts";
export * from "./view-init-reconcile.ts";
export * from "./view-renderer-lifecycle.ts";
