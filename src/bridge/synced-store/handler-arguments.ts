// The arguments each "store" handler takes, as the call layer checks them before the handler runs.
import { type HandlerArguments, name, optional, record } from "../argument-rules.ts";

const storage = name("name", "a storage name");

export const storeArguments: HandlerArguments = {
  disconnectStorage: [storage],
  deleteStorage: [storage],
  resetState: [storage],
  setStorageState: [storage, record("changes", "a record of the keys to set")],
};

export const storeAsyncArguments: HandlerArguments = {
  connectStorage: [storage, optional(record("defaultState", "a state record"))],
  getStorageState: [storage],
};
