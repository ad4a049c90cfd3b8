// Stage loading: the per-slide task list and the manager that paces the lists.
export * from "./micro-task-manager.ts";
export * from "./task-list.ts";
