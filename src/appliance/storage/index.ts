// The drawing plugin's synced state: the storage collector over the room's plugin attributes (elements,
// render filters and private pages), its sync with the room, the room lifecycle guard, and the option,
// idle-run and Markdown functions the plugin's state and engine rely on; the undo manager of each view with
// its tickers, steps and the room's shared undo stacks; the room's members and the remote cursors.
export * from "./auth-storage.ts";
export * from "./background-image-loads.ts";
export * from "./collector.ts";
export * from "./collector-base.ts";
export * from "./element-limits.ts";
export * from "./global-undo-stack.ts";
export * from "./layered-options.ts";
export * from "./markdown-text.ts";
export * from "./neighbours.ts";
export * from "./peer-records.ts";
export * from "./push-plan.ts";
export * from "./remote-cursors.ts";
export * from "./room-lifecycle-guard.ts";
export * from "./room-members.ts";
export * from "./run-when-idle.ts";
export * from "./storage-diff.ts";
export * from "./storage-types.ts";
export * from "./undo-diff.ts";
export * from "./undo-lifecycle.ts";
export * from "./undo-redo-manager.ts";
export * from "./undo-types.ts";
