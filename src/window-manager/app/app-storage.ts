// A window app's synced state: the default storage is the window's own record in the room (so the
// attributes the window was added with are readable in it); a named storage lives inside that record under
// the storage prefix and the name. Every client sees the same state; only a client that may write changes it.
import isEqual from "lodash-es/isEqual.js";
import { reaction, toJS } from "lumbo-web-sdk";
import type { KeyPath } from "../../sdk/index.ts";
import { APP_STORAGE_PREFIX } from "../core/index.ts";

export type StorageState = Record<string, unknown>;

/** One changed key: its value after and before the change. */
export interface StorageChange {
  newValue: unknown;
  oldValue: unknown;
}

export type StorageDiff = Record<string, StorageChange>;
export type StorageListener = (diff: StorageDiff) => void;

/** What a storage needs of its window: the record it reads and the guarded write of a key. */
export interface StorageBackend {
  /** The window's own record as the room holds it now; read inside watchers, so it must be observable. */
  read(): StorageState | undefined;
  /** Sets the value at the key path inside the window's own record; no value removes the key. */
  write(keys: KeyPath, value: unknown): void;
}

const isRecord = (value: unknown): value is StorageState =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The key inside the window's record under which a named storage keeps its state. */
export const namedStorageKey = (name: string): string => `${APP_STORAGE_PREFIX}${name}`;

export class AppStorage<State extends StorageState = StorageState> {
  /** The same notices as `addStateChangedListener`, in the form of an event. */
  readonly onStateChanged = {
    addListener: (listener: StorageListener): void => {
      this.listeners.add(listener);
    },
    removeListener: (listener: StorageListener): void => {
      this.listeners.delete(listener);
    },
  };
  private readonly listeners = new Set<StorageListener>();
  private readonly stopWatching: () => void;
  private last: StorageState;
  private destroyed = false;

  /** `name` is none for the default storage. */
  constructor(
    private readonly backend: StorageBackend,
    readonly name: string | undefined,
    private readonly defaults: Partial<State> = {},
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    if (name !== undefined && (typeof name !== "string" || name === "")) {
      throw new Error("[WindowManager]: storage name must be a non-empty text");
    }
    this.last = this.stored();
    this.stopWatching = reaction(
      () => this.stored(),
      (next) => this.announce(next),
      { equals: isEqual },
    );
  }

  /** The current state, the defaults filled in for keys it lacks. */
  get state(): State {
    return { ...this.defaults, ...this.stored() } as State;
  }

  /** Fills in keys of the defaults that the state lacks; present keys stay. */
  ensureState(defaults: Partial<State>): void {
    const stored = this.stored();
    for (const [key, value] of Object.entries(defaults)) {
      if (!Object.hasOwn(stored, key) && value !== undefined) this.writeKey(key, value);
    }
  }

  /** Merges the keys into the shared state; a key given without a value is removed. */
  setState(partial: Partial<State>): void {
    if (!isRecord(partial)) throw new Error("[WindowManager]: setState expects a record");
    for (const [key, value] of Object.entries(partial)) this.writeKey(key, value);
  }

  /** Calls the listener with the changed keys after every change; answers the disposer. */
  addStateChangedListener(listener: StorageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the storage with its window: no more notices. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
    this.listeners.clear();
  }

  private stored(): StorageState {
    const record = this.backend.read();
    if (!isRecord(record)) return {};
    if (this.name !== undefined) {
      const named = record[namedStorageKey(this.name)];
      return isRecord(named) ? toJS(named) : {};
    }
    // The named storages live inside the default one's record, but are not part of its state.
    const state: StorageState = {};
    for (const [key, value] of Object.entries(record)) {
      if (!key.startsWith(APP_STORAGE_PREFIX)) state[key] = toJS(value);
    }
    return state;
  }

  private writeKey(key: string, value: unknown): void {
    if (this.destroyed) return;
    if (this.name === undefined && key.startsWith(APP_STORAGE_PREFIX)) {
      throw new Error(`[WindowManager]: storage keys must not begin with ${APP_STORAGE_PREFIX}`);
    }
    this.backend.write(this.name === undefined ? [key] : [namedStorageKey(this.name), key], value);
  }

  private announce(next: StorageState): void {
    const previous = this.last;
    this.last = next;
    const diff: StorageDiff = {};
    for (const key of new Set([...Object.keys(previous), ...Object.keys(next)])) {
      if (!isEqual(previous[key], next[key])) diff[key] = { newValue: next[key], oldValue: previous[key] };
    }
    if (Object.keys(diff).length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(diff);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
