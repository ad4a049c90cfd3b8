// The compressed points of the shown scene's strokes, read into numbers by one worker while the page's thread
// joins. The worker is started before the join's records come (its start takes longer than the join leaves),
// given the shown scene's texts once, and stopped when it answers, fails, stays silent or its view goes. A read
// that finds a text's numbers here takes them; any other decompresses on the page as without the worker, which
// is never waited for.

/** A reader worker as the page holds it. */
export interface PointsWorker {
  post(texts: readonly string[]): void;
  /** Ends the worker; no answer is taken after it. */
  stop(): void;
}

export type PointsWorkerStarter = (
  onAnswer: (data: unknown) => void,
  onFailure: () => void,
) => PointsWorker | undefined;

interface ModuleWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(data: unknown): void;
  terminate(): void;
}

/** The reader's script, named by the page that carries it; without it nothing is read ahead. */
let readerUrl: string | undefined;

export function setPointsReaderUrl(url: string | undefined): void {
  readerUrl = url;
}

/** A module worker on the reader's script; none where the page cannot start one. */
export const startReaderWorker: PointsWorkerStarter = (onAnswer, onFailure) => {
  const WorkerClass = (globalThis as { Worker?: unknown }).Worker;
  if (typeof WorkerClass !== "function" || readerUrl === undefined) return undefined;
  let worker: ModuleWorker;
  try {
    worker = new (WorkerClass as new (url: string, options: object) => ModuleWorker)(readerUrl, { type: "module" });
  } catch {
    return undefined;
  }
  worker.onmessage = (event) => onAnswer(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure();
  };
  worker.onmessageerror = onFailure;
  return {
    post: (texts) => worker.postMessage(texts),
    stop() {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
};

/** How long a started worker waits for its texts, and then for its answer, before it is stopped. */
export const Points_Reader_Wait_Ms = 30_000;
/** Most characters of the texts one worker is given: past it, the rest are read on the page. */
export const Max_Ahead_Chars = 32 * 2 ** 20;

interface AheadList {
  numbers: Float64Array;
  from: number;
  to: number;
}

interface Running {
  worker: PointsWorker;
  timer: ReturnType<typeof setTimeout>;
  texts: readonly string[] | undefined;
  /** Texts whose answer was taken. */
  read: number;
}

let running: Running | undefined;
const lists = new Map<string, AheadList>();

/** Lists read ahead and not yet taken, and workers running (for tests and teardown counts). */
export const pointsAhead = {
  get lists(): number {
    return lists.size;
  },
  get workers(): number {
    return running ? 1 : 0;
  },
};

function stopWorker(): void {
  if (!running) return;
  clearTimeout(running.timer);
  running.worker.stop();
  running = undefined;
}

/** Stops the worker and forgets the numbers not taken: for a view or page that goes. */
export function clearPointsAhead(): void {
  stopWorker();
  lists.clear();
}

/**
 * Takes one answer of the worker: the numbers of the texts from `from` on, one end per text, each -1 (left to
 * the page) or at or past the one before and within the numbers. The answers come in the texts' order, and
 * one that is not the next is dropped whole; the texts read so far, or none, is what is taken.
 */
function takeAnswer(entry: Running, data: unknown): boolean {
  const texts = entry.texts;
  if (!texts || typeof data !== "object" || data === null) return false;
  const { from: first, numbers, ends } = data as { from?: unknown; numbers?: unknown; ends?: unknown };
  if (first !== entry.read || !(numbers instanceof Float64Array) || !(ends instanceof Int32Array)) return false;
  if (ends.length === 0 || entry.read + ends.length > texts.length) return false;
  let from = 0;
  for (const to of ends) {
    if (to === -1) continue;
    if (to < from || to > numbers.length) return false;
    from = to;
  }
  from = 0;
  for (let at = 0; at < ends.length; at++) {
    const to = ends[at] as number;
    if (to === -1) continue;
    lists.set(texts[entry.read + at] as string, { numbers, from, to });
    from = to;
  }
  entry.read += ends.length;
  return true;
}

/** Starts the worker ahead of the texts, unless one runs; false where none starts. */
export function preparePointsReader(start: PointsWorkerStarter = startReaderWorker): boolean {
  if (running) return true;
  let entry: Running | undefined;
  const settle = (data: unknown) => {
    if (!entry || running !== entry) return;
    // The worker is done after its last answer, or at the first that fails or cannot be taken.
    if (!takeAnswer(entry, data) || entry.read === entry.texts?.length) stopWorker();
  };
  let worker: PointsWorker | undefined;
  try {
    worker = start(settle, () => settle(undefined));
  } catch {
    worker = undefined;
  }
  if (!worker) return false;
  entry = { worker, timer: setTimeout(() => settle(undefined), Points_Reader_Wait_Ms), texts: undefined, read: 0 };
  running = entry;
  return true;
}

/**
 * Gives the texts to the worker started ahead (starting one if none runs), once: a worker that has its texts
 * takes no more, and one given none is stopped. Texts past `Max_Ahead_Chars` are left to the page.
 */
export function readPointsAhead(texts: readonly string[], start: PointsWorkerStarter = startReaderWorker): boolean {
  if (running?.texts) return false;
  // A worker started ahead for a scene without points has nothing to do.
  if (texts.length === 0) {
    stopWorker();
    return false;
  }
  if (!preparePointsReader(start) || !running) return false;
  let chars = 0;
  let count = 0;
  while (count < texts.length && chars + (texts[count] as string).length <= Max_Ahead_Chars) {
    chars += (texts[count] as string).length;
    count += 1;
  }
  const given = count === texts.length ? texts : texts.slice(0, count);
  running.texts = given;
  clearTimeout(running.timer);
  running.timer = setTimeout(stopWorker, Points_Reader_Wait_Ms);
  try {
    running.worker.post(given);
  } catch {
    stopWorker();
    return false;
  }
  return true;
}

/**
 * The numbers read ahead for the text, handed over as a list of their own (they are no longer kept here); none
 * past `maxNumbers`, which the page then reads itself.
 */
export function takePointsAhead(text: string, maxNumbers: number): number[] | undefined {
  const list = lists.get(text);
  if (!list) return undefined;
  lists.delete(text);
  if (list.to - list.from > maxNumbers) return undefined;
  const values: number[] = [];
  for (let at = list.from; at < list.to; at++) values.push(list.numbers[at] as number);
  return values;
}
