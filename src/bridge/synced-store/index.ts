import type { StoreDisplayer } from "../sdk-seam.ts";

export {
  destroySyncedStore,
  initSyncedStore,
  StoreAsyncBridge,
  StoreBridge,
  type StoreBridgeDeps,
  storeNameSpace,
} from "./store-bridge.ts";
export {
  type StorageChange,
  type StorageChanges,
  type StorageState,
  SyncedStorage,
  SyncedStore,
  SyncedStorePlugin,
  syncedStoreKind,
} from "./synced-store-plugin.ts";
export type { StoreDisplayer };
