// The stroke points reader's worker, started at a join's call: its small script is running by the time the room's
// records come, when it is given the shown scene's compressed point texts, and it reads them while the drawing
// plugin's module loads; the module takes its answers over once it is there. At most one runs on the page; a
// later start stops the one before.

import { Appliance_Multi_Plugin_Kind, Main_View_Id, Plugin_State_Space } from "../appliance/identity/index.ts";

/** The reader worker as the join holds it until the drawing plugin takes it over. */
export interface PointsReaderWorker {
  /** The texts it was given to read; none before. */
  readonly texts: readonly string[];
  /**
   * Gives it the texts to read, once; those past `Max_Read_Ahead_Chars` are left to the page. One given none
   * is stopped. With `lineThickness` (one a text, NaN for none), it also makes the outlines of the texts that are
   * lines of constant width of that thickness.
   */
  read(texts: readonly string[], lineThickness?: readonly number[]): void;
  /** Where its answers and its failure go; those that came before are told at once, in order. */
  listen(onAnswer: (data: unknown) => void, onFailure: () => void): void;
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

/** Most characters of the texts one worker is given: past it, the rest are read on the page. */
export const Max_Read_Ahead_Chars = 32 * 2 ** 20;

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The texts from the start that fit in `Max_Read_Ahead_Chars`. */
function boundedTexts(texts: readonly string[]): readonly string[] {
  let chars = 0;
  let count = 0;
  while (count < texts.length && chars + (texts[count] as string).length <= Max_Read_Ahead_Chars) {
    chars += (texts[count] as string).length;
    count += 1;
  }
  return count === texts.length ? texts : texts.slice(0, count);
}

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
  let given: readonly string[] = [];
  let failed = false;
  const held: unknown[] = [];
  let answer: ((data: unknown) => void) | undefined;
  let failure: (() => void) | undefined;
  const fail = () => {
    failed = true;
    failure?.();
  };
  worker.onmessage = (event) => {
    if (answer) answer(event.data);
    else held.push(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail();
  };
  worker.onmessageerror = fail;
  const reader: PointsReaderWorker = {
    get texts() {
      return given;
    },
    read(texts, lineThickness) {
      if (live !== reader || given.length > 0) return;
      given = boundedTexts(texts);
      if (given.length === 0) reader.stop();
      else if (lineThickness === undefined) worker.postMessage(given);
      else {
        const thickness = new Float64Array(given.length);
        for (let at = 0; at < given.length; at++) thickness[at] = lineThickness[at] ?? Number.NaN;
        worker.postMessage({ texts: given, thickness });
      }
    },
    listen(onAnswer, onFailure) {
      answer = onAnswer;
      failure = onFailure;
      for (const data of held.splice(0)) if (answer === onAnswer) onAnswer(data);
      if (failed && failure === onFailure) onFailure();
    },
    stop() {
      if (live !== reader) return;
      live = undefined;
      answer = undefined;
      failure = undefined;
      held.length = 0;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
  live = reader;
  return reader;
}

interface RoomAttributes {
  readonly applianceManager: { getAttributesWithInvisiblePlugin(kind: string, path?: string[]): unknown };
}

/** The tool kind of a pencil's record. */
export const Pencil_Tools_Type = 1;

/**
 * The thickness a pencil's stroke of constant width draws a record with, as the pencil reads its options (a
 * size that is not a finite number is 0); NaN for any other record, whose outline the reader does not make.
 */
function lineThicknessOf(record: Record<string, unknown>): number {
  const opt = record.opt;
  if (record.toolsType !== Pencil_Tools_Type || !isRecord(opt) || opt.strokeType === "Stroke") return Number.NaN;
  const thickness = opt.thickness;
  return typeof thickness === "number" && Number.isFinite(thickness) ? thickness : 0;
}

/**
 * The compressed point texts of the main view's scene at `scenePath` as the room holds them, read before the
 * drawing plugin's code is there: each record's `ops` that is a text other than "", with each one's line
 * thickness (NaN for a record that is not a pencil's line of constant width).
 */
export function shownPointReads(
  room: RoomAttributes,
  scenePath: unknown,
): { texts: string[]; lineThickness: number[] } {
  const texts: string[] = [];
  const lineThickness: number[] = [];
  if (typeof scenePath !== "string") return { texts, lineThickness };
  const path = [Plugin_State_Space, Main_View_Id, scenePath];
  const scene = room.applianceManager.getAttributesWithInvisiblePlugin(Appliance_Multi_Plugin_Kind, path);
  if (!isRecord(scene)) return { texts, lineThickness };
  for (const key of Object.keys(scene)) {
    const record = scene[key];
    if (!isRecord(record)) continue;
    const ops = record.ops;
    if (typeof ops !== "string" || ops === "") continue;
    texts.push(ops);
    lineThickness.push(lineThicknessOf(record));
  }
  return { texts, lineThickness };
}

/** The texts `shownPointReads` gives. */
export function shownPointTexts(room: RoomAttributes, scenePath: unknown): string[] {
  return shownPointReads(room, scenePath).texts;
}
