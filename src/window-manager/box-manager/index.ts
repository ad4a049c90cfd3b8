// The window manager's side of its boxes: the box manager, box state at creation, box size sync, the containers.
export * from "./box-init-state.ts";
export * from "./box-manager.ts";
export * from "./box-size-sync.ts";
export * from "./container-tree.ts";
