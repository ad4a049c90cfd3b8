export {
  destroySyncedStore,
  initSyncedStore,
  pageStoreDeps,
  StoreAsyncBridge,
  StoreBridge,
  type StoreBridgeDeps,
  storeNameSpace,
} from "./store-bridge.ts";
export {
  type StorageChange,
  type StorageChanges,
  type StorageState,
  type StoreDisplayer,
  SyncedStorage,
  SyncedStore,
  SyncedStorePlugin,
  syncedStoreKind,
} from "./synced-store-plugin.ts";
