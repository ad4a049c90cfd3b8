// The unified page control: page commands and page states over the main view and the document-like apps.
export * from "./page-commands.ts";
export * from "./page-control-host.ts";
export * from "./page-observers.ts";
export * from "./page-states.ts";
export * from "./unified-page-control.ts";
