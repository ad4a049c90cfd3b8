// The stroke points reader's worker, started at a join's call: its small script is running by the time the room's
// records come, and the drawing plugin's module, loaded meanwhile, gives it the shown scene's texts. At most one
// runs on the page; a later start stops the one before.

/** The reader worker as the join holds it until the drawing plugin takes it over. */
export interface PointsReaderWorker {
  /** Where its answers and its failure go; a failure before this is told at once. */
  listen(onAnswer: (data: unknown) => void, onFailure: () => void): void;
  post(texts: readonly string[]): void;
  /** Ends the worker; nothing is told after it. Stopping again does nothing. */
  stop(): void;
}

interface ModuleWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(data: unknown): void;
  terminate(): void;
}

export type ModuleWorkerClass = new (url: string, options: { type: "module" }) => ModuleWorker;

/** The reader's script, named by the page that carries it; without it no reader starts. */
let readerUrl: string | undefined;

export function setPointsReaderUrl(url: string | undefined): void {
  readerUrl = url;
}

let live: PointsReaderWorker | undefined;

/** Reader workers running (at most one), for tests and teardown counts. */
export const pointsReaderWorkers = {
  get pending(): number {
    return live ? 1 : 0;
  },
};

/** Starts the reader on the page's script; none where the page carries none or cannot start a module worker. */
export function startPointsReader(
  WorkerClass: ModuleWorkerClass | undefined = (globalThis as { Worker?: ModuleWorkerClass }).Worker,
): PointsReaderWorker | undefined {
  live?.stop();
  if (typeof WorkerClass !== "function" || readerUrl === undefined) return undefined;
  let worker: ModuleWorker;
  try {
    worker = new WorkerClass(readerUrl, { type: "module" });
  } catch {
    return undefined;
  }
  let failed = false;
  let answer: ((data: unknown) => void) | undefined;
  let failure: (() => void) | undefined;
  const fail = () => {
    failed = true;
    failure?.();
  };
  worker.onmessage = (event) => answer?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    fail();
  };
  worker.onmessageerror = fail;
  const reader: PointsReaderWorker = {
    listen(onAnswer, onFailure) {
      answer = onAnswer;
      failure = onFailure;
      if (failed) onFailure();
    },
    post: (texts) => worker.postMessage(texts),
    stop() {
      if (live !== reader) return;
      live = undefined;
      answer = undefined;
      failure = undefined;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
  live = reader;
  return reader;
}
