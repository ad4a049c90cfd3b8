// What the window manager tells the slide app package about its windows: focus goes to the freezer, creation and
// destruction to the callbacks registered here.
import { apps } from "./freezer.ts";

type AppCallback = (appId: string) => void;

/** The kind hook emitter the window manager hands to `addHooks`. */
export interface KindHookEmitter {
  on(event: "focus" | "created" | "destroy", listener: (record: { appId: string }) => unknown): unknown;
}

/** False until `addHooks` runs, then true. */
export let useFreezer = false;

const created = new Set<AppCallback>();
const destroyed = new Set<AppCallback>();

function callEach(callbacks: Set<AppCallback>, appId: string): void {
  for (const callback of [...callbacks]) callback(appId);
}

export function addHooks(emitter: KindHookEmitter): void {
  useFreezer = true;
  emitter.on("focus", ({ appId }) => apps.focus(appId));
  emitter.on("created", ({ appId }) => callEach(created, appId));
  emitter.on("destroy", ({ appId }) => callEach(destroyed, appId));
}

/** Calls the callback with the app id of every slide window set up from now on; answers its remover. */
export function onCreated(callback: AppCallback): () => void {
  created.add(callback);
  return () => created.delete(callback);
}

/** Calls the callback with the app id of every slide window destroyed from now on; answers its remover. */
export function onDestroyed(callback: AppCallback): () => void {
  destroyed.add(callback);
  return () => destroyed.delete(callback);
}
