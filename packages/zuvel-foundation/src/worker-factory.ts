// Starts the library's log worker on the page; the bundler emits the worker script beside the page.

export function createFoundationLogWorker(): Worker {
  return new Worker(new URL("./log.worker.ts", import.meta.url), { type: "module", name: "zuvel-foundation-log" });
}
