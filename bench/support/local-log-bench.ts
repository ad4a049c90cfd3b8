// The local log as the page runs it, with the log worker's store in this process over an in-memory IndexedDB:
// the real runtime, foundation logger, worker interactor and store, reached through copied messages.
import "fake-indexeddb/auto";
import { getSharedLoggerRuntime, LogStore } from "zuvel-foundation";
import * as logger from "zuvel-foundation/lib/logger";
import * as common from "zuvel-foundation/lib/logger/common";
import foundationPackage from "zuvel-foundation/package.json";
import { LocalLogRuntime } from "../../src/sdk/local-log/index.ts";

type Listener = (event: { data?: unknown }) => void;

let databases = 0;

function inProcessWorker() {
  const store = new LogStore(indexedDB, `bench-local-log-${++databases}`);
  const listeners: Listener[] = [];
  return {
    postMessage(message: unknown) {
      const copy = structuredClone(message);
      queueMicrotask(() =>
        store.handle(copy, (reply) => {
          for (const listener of listeners) listener({ data: structuredClone(reply) });
        }),
      );
    },
    addEventListener(type: string, listener: Listener) {
      if (type === "message") listeners.push(listener);
    },
  };
}

const foundationModules: Record<string, unknown> = {
  "zuvel-foundation/lib/logger": logger,
  "zuvel-foundation/lib/logger/common": common,
  "zuvel-foundation/package.json": foundationPackage,
};

const importFoundation = async (path: string) => foundationModules[path];

export async function createBenchLocalLog(label: string) {
  // Each bench gets a fresh worker and database.
  getSharedLoggerRuntime().workerInteractor = undefined;
  const created = await LocalLogRuntime.create(
    "team/app",
    "2.16.63",
    { label, createWorker: inProcessWorker },
    (fallback) => console.error(fallback),
    "sg",
    // The module runner is closed once the bench has loaded this file: the library's modules are already here.
    { importModule: importFoundation },
  );
  const runtime = created.runtime;
  if (!runtime) throw new Error(`no local log: ${created.unavailableReason}`);
  const interactor = getSharedLoggerRuntime().workerInteractor!;
  return {
    runtime,
    /** Resolves once every line appended before it is stored. */
    drain: () => interactor.flushLogs(),
  };
}
