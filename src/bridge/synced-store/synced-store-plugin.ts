// Named shared records ("storages") of a room, kept in the attributes of one invisible plugin: each storage is
// the record under its name, so every participant's writes reach the others through the room's own sync.

import EventEmitter from "eventemitter3";
import isEqual from "lodash-es/isEqual.js";
import { playerWriteError, toJS } from "lumbo-web-sdk";
import { compareStructural, type IReactionDisposer, reaction } from "mobx";
import { InvisiblePlugin } from "../../sdk/plugin/index.ts";
import { isRecord } from "../scope.ts";
import type { StoreDisplayer } from "../sdk-seam.ts";

export const syncedStoreKind = "SyncedStore";

export type StorageState = Record<string, unknown>;

/** One changed key of a storage: its value before and after (a missing `newValue` means the key is gone). */
export interface StorageChange {
  oldValue?: unknown;
  newValue?: unknown;
}

export type StorageChanges = Record<string, StorageChange>;

export class SyncedStorePlugin extends InvisiblePlugin<Record<string, StorageState>, StoreDisplayer> {
  static readonly kind = syncedStoreKind;

  /** The store of the room or player; makes the room's plugin when it has none yet and this client may. */
  static async init(displayer: StoreDisplayer): Promise<SyncedStore> {
    displayer.registerInvisiblePlugin?.(SyncedStorePlugin);
    const store = new SyncedStore(displayer);
    if (displayer.isEnableModify?.() === true) await store.ensurePlugin();
    return store;
  }
}

/** A plain copy of the stored record; the defaults while the room has none under the name. */
function plainState(value: unknown, defaults: StorageState): StorageState {
  const plain = toJS(value);
  return isRecord(plain) ? { ...plain } : { ...defaults };
}

function changesBetween(before: StorageState, after: StorageState): StorageChanges {
  const changes: StorageChanges = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (isEqual(before[key], after[key])) continue;
    changes[key] = {
      ...(key in before ? { oldValue: before[key] } : {}),
      ...(key in after ? { newValue: after[key] } : {}),
    };
  }
  return changes;
}

export class SyncedStore {
  private creating: Promise<SyncedStorePlugin | undefined> | undefined;
  private readonly storages = new Set<SyncedStorage>();
  private destroyed = false;

  constructor(readonly displayer: StoreDisplayer) {}

  get plugin(): SyncedStorePlugin | undefined {
    const found = this.displayer.getInvisiblePlugin(syncedStoreKind);
    return found instanceof SyncedStorePlugin ? found : undefined;
  }

  /** The room's plugin, made first when this client may write; nothing on a read-only room or a player without it. */
  ensurePlugin(): Promise<SyncedStorePlugin | undefined> {
    const existing = this.plugin;
    if (existing) return Promise.resolve(existing);
    const { displayer } = this;
    if (!displayer.createInvisiblePlugin || displayer.isEnableModify?.() !== true) return Promise.resolve(undefined);
    this.creating ??= displayer.createInvisiblePlugin(SyncedStorePlugin, {}).then(
      () => this.plugin,
      (error: unknown) => {
        this.creating = undefined;
        // Another participant may have made it meanwhile.
        if (this.plugin) return this.plugin;
        throw error;
      },
    );
    return this.creating;
  }

  /** The stored record under the name, read from the room's attribute store (observable). */
  readStored(name: string): unknown {
    const attributes = this.displayer.applianceManager.getAttributesWithInvisiblePlugin(syncedStoreKind);
    // `in` makes an observer see a storage that appears later (a key-path read would not); own keys only.
    if (!isRecord(attributes) || !(name in attributes) || !Object.hasOwn(attributes, name)) return undefined;
    return attributes[name];
  }

  connectStorage(name: string, defaultState: StorageState = {}): SyncedStorage {
    if (this.destroyed) throw new Error("synced store is destroyed");
    if (typeof name !== "string" || name === "") throw new Error("storage name must be a non-empty text");
    if (!isRecord(defaultState)) throw new Error("default state of a storage must be a record");
    const storage = new SyncedStorage(this, name, { ...defaultState }, () => this.storages.delete(storage));
    this.storages.add(storage);
    return storage;
  }

  destroy(): void {
    this.destroyed = true;
    for (const storage of [...this.storages]) storage.disconnect();
  }
}

export class SyncedStorage extends EventEmitter<{ stateChanged: [StorageChanges] }> {
  private disposer: IReactionDisposer | undefined;

  constructor(
    private readonly store: SyncedStore,
    readonly name: string,
    private readonly defaults: StorageState,
    private readonly forget: () => void,
  ) {
    super();
    this.disposer = reaction(
      () => plainState(this.store.readStored(name), this.defaults),
      (after, before) => {
        const changes = changesBetween(before, after);
        if (Object.keys(changes).length > 0) this.emit("stateChanged", changes);
      },
      { equals: compareStructural },
    );
    // The first participant to connect a storage writes its defaults for everyone.
    if (this.store.readStored(name) === undefined && Object.keys(defaults).length > 0) {
      this.write((plugin) => plugin.updateAttributes([name], { ...defaults }));
    }
  }

  get state(): StorageState {
    return plainState(this.store.readStored(this.name), this.defaults);
  }

  /** Sets the given keys; a key given as undefined or null is removed. */
  setState(changes: StorageState): void {
    if (!isRecord(changes)) throw new Error("storage changes must be a record");
    const stored = this.store.readStored(this.name);
    this.write((plugin) => {
      if (!isRecord(stored)) {
        plugin.updateAttributes([this.name], withoutEmpty({ ...this.defaults, ...changes }));
        return;
      }
      for (const [key, value] of Object.entries(changes)) {
        plugin.updateAttributes([this.name, key], value === null ? undefined : value);
      }
    });
  }

  resetState(): void {
    this.write((plugin) => plugin.updateAttributes([this.name], { ...this.defaults }));
  }

  /** Removes the storage from the room for everyone, then stops listening. */
  deleteStorage(): void {
    this.write((plugin) => plugin.updateAttributes([this.name], undefined));
    this.disconnect();
  }

  disconnect(): void {
    this.disposer?.();
    this.disposer = undefined;
    this.removeAllListeners();
    this.forget();
  }

  private write(apply: (plugin: SyncedStorePlugin) => void): void {
    const plugin = this.store.plugin;
    if (plugin) {
      apply(plugin);
      return;
    }
    // A player refuses writes as the plugin base does; a live room gets its plugin first.
    if (!this.store.displayer.createInvisiblePlugin) throw new Error(playerWriteError);
    this.store.ensurePlugin().then(
      (made) => {
        if (made) apply(made);
      },
      (error: unknown) => console.warn(`[SyncedStore] ${this.name} not written:`, error),
    );
  }
}

function withoutEmpty(state: StorageState): StorageState {
  return Object.fromEntries(Object.entries(state).filter(([, value]) => value !== undefined && value !== null));
}
