// The "store" namespaces: the native side connects storages of the room's synced store, reads and changes
// them, and hears every change as "store.fireSyncedStoreUpdate".

import { ARGUMENT_RULES } from "../argument-rules.ts";
import { currentScope, inScope, type NativeCaller } from "../call-layer.ts";
import { errorRecord, hookNamespaces, type NamespaceDeps } from "../displayer/index.ts";
import type { StoreDisplayer } from "../sdk-seam.ts";
import { storeArguments, storeAsyncArguments } from "./handler-arguments.ts";
import { type SyncedStorage, type SyncedStore, SyncedStorePlugin } from "./synced-store-plugin.ts";

export const storeNameSpace = "store";

export type StoreBridgeDeps = NamespaceDeps;

// Beside the store, so that the synchronous and the asynchronous handlers of one store share it.
const storageTables = new WeakMap<SyncedStore, Map<string, SyncedStorage>>();

function tableOf(store: SyncedStore): Map<string, SyncedStorage> {
  let table = storageTables.get(store);
  if (!table) {
    table = new Map();
    storageTables.set(store, table);
  }
  return table;
}

type Reply = (value: string) => void;

/** Asynchronous "store" handlers; the reply is the last argument. */
export class StoreAsyncBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = storeAsyncArguments;

  constructor(
    private readonly store: SyncedStore,
    deps: NamespaceDeps,
  ) {
    this.call = deps.layer.scopedCall();
  }

  readonly connectStorage = (name: string, defaultState: unknown, reply?: Reply): void => {
    const table = tableOf(this.store);
    const connected = table.get(name);
    if (connected) {
      reply?.(JSON.stringify(connected.state));
      return;
    }
    try {
      const storage = this.store.connectStorage(name, (defaultState ?? {}) as Record<string, unknown>);
      storage.on("stateChanged", (changes) =>
        this.call("store.fireSyncedStoreUpdate", JSON.stringify({ name, data: changes })),
      );
      table.set(name, storage);
      reply?.(JSON.stringify(storage.state));
    } catch (error) {
      reply?.(errorRecord(error));
    }
  };

  readonly getStorageState = (name: string, reply?: Reply): void => {
    reply?.(JSON.stringify(tableOf(this.store).get(name)?.state ?? {}));
  };
}

/** Synchronous "store" handlers; each does nothing for a name that is not connected. */
export class StoreBridge {
  readonly [ARGUMENT_RULES] = storeArguments;

  constructor(private readonly store: SyncedStore) {}

  private storage(name: string): SyncedStorage | undefined {
    return tableOf(this.store).get(name);
  }

  readonly disconnectStorage = (name: string): void => {
    this.storage(name)?.disconnect();
    tableOf(this.store).delete(name);
  };

  readonly deleteStorage = (name: string): void => {
    this.storage(name)?.deleteStorage();
    tableOf(this.store).delete(name);
  };

  readonly resetState = (name: string): void => {
    this.storage(name)?.resetState();
  };

  readonly setStorageState = (name: string, changes: Record<string, unknown>): void => {
    this.storage(name)?.setState(changes);
  };
}

/**
 * Starts the store of a room or player and, while the join or replay still wants it, registers the "store"
 * namespaces in the scope current at the call. The join or replay holds (and publishes) the store.
 */
export async function initSyncedStore(
  displayer: StoreDisplayer,
  stillWanted: () => boolean,
  deps: StoreBridgeDeps,
): Promise<SyncedStore> {
  const scope = currentScope();
  const store = await SyncedStorePlugin.init(displayer);
  if (!stillWanted()) return store;
  storageTables.set(store, new Map());
  inScope(scope, () => {
    deps.layer.register(storeNameSpace, new StoreBridge(store));
    deps.layer.registerAsyn(storeNameSpace, new StoreAsyncBridge(store, deps));
  });
  hookNamespaces(deps.logger, [storeNameSpace]);
  return store;
}

/** Destroys the session's store and forgets its storages. */
export function destroySyncedStore(store: SyncedStore): void {
  storageTables.get(store)?.clear();
  store.destroy();
}
