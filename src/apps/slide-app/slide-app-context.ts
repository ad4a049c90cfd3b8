// What the slide controller uses of its window's app context, the room and the window manager; the window
// manager's `AppContext` offers all of it.
import type { MagixEvent, MagixListenerOptions } from "lumbo-web-sdk";
import type { SceneContext, SceneRoom } from "./slide-scene-sync.ts";

export type StorageDiff = Record<string, { newValue: unknown; oldValue: unknown }>;

export interface SlideStorage {
  readonly state: Record<string, unknown>;
  ensureState(defaults: Record<string, unknown>): void;
  setState(partial: Record<string, unknown>): void;
  addStateChangedListener(listener: (diff: StorageDiff) => void): () => void;
}

export interface SlideRoom extends SceneRoom {
  readonly uid: string;
  readonly calibrationTimestamp: number;
}

export interface SlideDisplayer {
  readonly observerId: unknown;
  readonly tracker?: unknown;
}

export interface RuntimeActivity {
  active?: boolean;
  revision?: number;
}

export type AppOptionsRecord = Record<string, unknown>;

export interface SlideAppContext extends SceneContext {
  readonly appId: string;
  getRoom(): SlideRoom | undefined;
  getDisplayer(): SlideDisplayer;
  getAppOptions(): AppOptionsRecord | (() => AppOptionsRecord) | undefined;
  /** The window manager: its `Logger`, `boxState`, `attributes`, `lazySetupInMaximizedMode` and `emitter`. */
  getWindowManager(): unknown;
  getBoxStatus?(): string | undefined;
  getRuntimeActivity?(): RuntimeActivity | undefined;
  getAppProxy?(): unknown;
  readonly storage: SlideStorage;
  /** The window's app emitter ("boxStatusChange" among its events). */
  readonly emitter: unknown;
  dispatchMagixEvent(event: string, payload?: unknown): void;
  addMagixEventListener(
    event: string,
    handler: (message: MagixEvent) => void,
    options?: MagixListenerOptions,
  ): () => void;
}

/** An emitter as the window manager's emitters offer it. */
export interface NamedEmitter {
  on(event: string, listener: (value: never) => void): unknown;
  off?(event: string, listener: (value: never) => void): unknown;
}

/** What the controller reads of the window manager. */
export interface WindowManagerView {
  Logger?: unknown;
  boxState?: unknown;
  attributes?: { minimized?: unknown } | undefined;
  lazySetupInMaximizedMode?: unknown;
  emitter?: NamedEmitter;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

/** The options record of the app: the record, or what the option function gives. */
export function resolveAppOptions(context: Pick<SlideAppContext, "getAppOptions">): AppOptionsRecord {
  const source = context.getAppOptions();
  const options = typeof source === "function" ? source() : source;
  return isRecord(options) ? options : {};
}
