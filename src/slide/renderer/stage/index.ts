// Stage loading: the per-slide task list, the manager that paces the lists and what the pool reads off a slide.
export * from "./graphics-texture-packer.ts";
export * from "./micro-task-manager.ts";
export * from "./pool-support.ts";
export * from "./stage.ts";
export * from "./stage-pool.ts";
export * from "./task-list.ts";
