// The log worker: serves the interactor's requests over the worker's IndexedDB.
import { LogStore } from "./log-store.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new LogStore(indexedDB);
scope.addEventListener("message", (event) => {
  store.handle(event.data, (reply, transfer) => scope.postMessage(reply, transfer));
});
