// Test doubles of the foundation logger: an in-memory record store behind the label log manager, loggers that
// record their lines, and an upload handler whose outcome each test chooses.
import type { FoundationApi, FoundationImporter } from "../logging/index.ts";

export interface FakeUpload {
  config: Record<string, unknown>;
  task: { id: number; file: Blob & { name?: string }; meta: Record<string, unknown>; authContext: unknown };
}

export interface FakeFoundation {
  api: FoundationApi;
  /** Every line the loggers wrote, with its level and label. */
  lines: Array<{ level: string; label: string; line: string }>;
  /**
   * The store that collecting reads and flushing shortens; `lines` keeps its content after a
   * flush.
   */
  records: Array<{ id: number; label: string; line: string }>;
  uploads: FakeUpload[];
  /** What the next upload does; resolves by default. */
  handleUpload: (upload: FakeUpload, stage: (stage: string) => void) => Promise<unknown>;
  /**
   * While set, flushing throws this error and removes no record.
   */
  failDelete: Error | undefined;
  importModule: FoundationImporter;
}

/**
 * Builds the object first and fills in `api` and `importModule` afterwards, because their
 * functions close over `fake`. They read `records`, `handleUpload` and `failDelete` from it at
 * call time, so a test can replace these at any moment.
 */
export function fakeFoundation(version = "3.11.1"): FakeFoundation {
  let nextId = 1;
  const fake: FakeFoundation = {
    lines: [],
    records: [],
    uploads: [],
    handleUpload: async () => ({}),
    failDelete: undefined,
    importModule: async () => ({}),
    api: undefined as unknown as FoundationApi,
  };
  const createLogger = ({ label }: { label: string }) => {
    const write = (level: string) => (line: string) => {
      fake.lines.push({ level, label, line });
      // Ids start at 1 and rise across all labels, which keeps -1 free to mean that nothing was
      // collected.
      fake.records.push({ id: nextId++, label, line });
    };
    return { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
  };
  class LoggerWebLogUploadHandler {
    readonly #config: Record<string, unknown>;
    readonly #stage: (stage: string) => void;
    constructor(config: Record<string, unknown>, _headers: () => unknown, stage: (stage: string) => void) {
      this.#config = config;
      this.#stage = stage;
    }
    handleUpload(task: FakeUpload["task"]) {
      const upload = { config: this.#config, task };
      // Recorded before the handler runs, so an upload that fails is listed too.
      fake.uploads.push(upload);
      return fake.handleUpload(upload, this.#stage);
    }
  }
  const collect = async (labels: readonly string[]) => {
    const records = fake.records.filter((record) => labels.includes(record.label));
    const body = records.map((record) => record.line).join("\n");
    return {
      file: new File(records.length ? [body] : [], "logs-test.zip", { type: "application/zip" }),
      lastId: records.length ? records[records.length - 1]!.id : -1,
    };
  };
  fake.api = {
    foundationVersion: version,
    createLogger,
    getLogManager: () => ({}),
    LoggerWebLogUploadHandler: LoggerWebLogUploadHandler as unknown as FoundationApi["createLogger"],
    labelLogManager: {
      collectLogs: collect,
      flushLogs: async (labels, lastId) => {
        if (fake.failDelete) throw fake.failDelete;
        // Removes the records of these labels up to `lastId`, so lines written after the
        // collection stay. Without a `lastId` the bound is -1 and nothing is removed.
        fake.records = fake.records.filter((record) => !labels.includes(record.label) || record.id > (lastId ?? -1));
      },
    },
  };
  // One object for all calls, so a `workerInteractor` set through one import is seen by the next.
  const shared: { workerInteractor?: unknown } = {};
  fake.importModule = async (path) => {
    if (path === "zuvel-foundation/lib/logger") return fake.api;
    if (path === "zuvel-foundation/lib/logger/common") return { getSharedLoggerRuntime: () => shared };
    return { version };
  };
  return fake;
}

/** A promise with its resolve at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs inside the constructor, so both functions are assigned before the return.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
