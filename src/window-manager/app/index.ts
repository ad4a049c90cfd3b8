// One window's app: its proxy, the context and storage it hands the app, its listeners, pages and scenes.
export * from "./app-context.ts";
export * from "./app-definition.ts";
export * from "./app-id.ts";
export * from "./app-listeners.ts";
export * from "./app-page-commands.ts";
export * from "./app-page-state.ts";
export * from "./app-proxy.ts";
export * from "./app-scenes.ts";
export * from "./app-storage.ts";
export * from "./reconnect-refresher.ts";
