export { ReleasingLruCache, type ReleasingLruCacheOptions } from "./releasing-lru-cache.ts";
export { type UndoExecute, type UndoLogger, UndoStack, type UndoStackInit } from "./undo-stack.ts";
export { type UndoStackNode, UndoStackPool, type UndoWatcherFactory } from "./undo-stack-pool.ts";
