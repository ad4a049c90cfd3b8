// The stroke points readers' workers, started at the page's load (or at a later join's call): their small
// script is running by the time the room's records come, when they are given the shown scene's compressed point
// texts, each a share, and they read them while the drawing plugin's module loads; the module takes their answers
// over once it is there. At most one pool runs on the page; a later start stops the one before.

import { rasterPoolSizeFor } from "canvas-scene/raster-pool";
import { Appliance_Multi_Plugin_Kind, Main_View_Id, Plugin_State_Space } from "../appliance/identity/index.ts";

/** One worker of the pool with its share of the texts, as the drawing plugin takes it over. */
export interface PointsReaderShare {
  /** The texts of its share, in the order the page builds them. */
  readonly texts: readonly string[];
  /** Where its answers and its failure go; those that came before are told at once, in order. */
  listen(onAnswer: (data: unknown) => void, onFailure: () => void): void;
  /** Ends this worker; nothing is told after it. Stopping again does nothing. */
  stop(): void;
}

/** The reader workers as the join holds them until the drawing plugin takes them over. */
export interface PointsReaderWorker {
  /** The texts they were given to read; none before. */
  readonly texts: readonly string[];
  /** Each worker given a share of the texts, once read. */
  readonly shares: readonly PointsReaderShare[];
  /**
   * Gives them the texts to read, once; those past `Max_Read_Ahead_Chars` are left to the page. The texts are
   * dealt in blocks of `Share_Block_Texts`, in turn, so that the first ones are read first; a worker given none
   * is stopped. With `lineThickness` (one a text, NaN for none), they also make the outlines of the texts that are
   * lines of constant width of that thickness.
   */
  read(texts: readonly string[], lineThickness?: readonly number[]): void;
  /** Ends every worker; nothing is told after it. Stopping again does nothing. */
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

/** Most characters of the texts the workers are given together: past it, the rest are read on the page. */
export const Max_Read_Ahead_Chars = 32 * 2 ** 20;

/** Texts dealt to a worker at a time. */
export const Share_Block_Texts = 64;

/** Most reader workers a pool runs. */
export const Max_Points_Readers = 3;

/**
 * Reader workers for a device of `cores`: at most `Max_Points_Readers`, and no more than the cores the raster
 * pool leaves; one at least.
 */
export function pointsReaderPoolSize(cores: unknown): number {
  const known = typeof cores === "number" && Number.isInteger(cores) && cores > 0 ? cores : 2;
  return Math.max(1, Math.min(Max_Points_Readers, known - rasterPoolSizeFor(known)));
}

/** The reader's script, named by the page that carries it; without it no reader starts. */
let readerUrl: string | undefined;

export function setPointsReaderUrl(url: string | undefined): void {
  readerUrl = url;
}

let live: PointsReaderWorker | undefined;
let liveWorkers = 0;

/** Reader workers running, for tests and teardown counts. */
export const pointsReaderWorkers = {
  get pending(): number {
    return liveWorkers;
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

interface Started {
  readonly share: PointsReaderShare;
  /** Posts the share's texts; `given` replaces the texts it tells. */
  post(given: readonly string[], thickness: Float64Array | undefined): void;
  readonly stopped: boolean;
}

/** One worker of the pool, its answers held until they are listened to. */
function startWorker(worker: ModuleWorker): Started {
  let given: readonly string[] = [];
  let failed = false;
  let stopped = false;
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
  liveWorkers += 1;
  const share: PointsReaderShare = {
    get texts() {
      return given;
    },
    listen(onAnswer, onFailure) {
      answer = onAnswer;
      failure = onFailure;
      for (const data of held.splice(0)) if (answer === onAnswer) onAnswer(data);
      if (failed && failure === onFailure) onFailure();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      liveWorkers -= 1;
      answer = undefined;
      failure = undefined;
      held.length = 0;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
  return {
    share,
    post(texts, thickness) {
      given = texts;
      worker.postMessage(thickness ? { texts, thickness } : texts);
    },
    get stopped() {
      return stopped;
    },
  };
}

/** The positions of the texts dealt to worker `at` of `count`, in blocks of `Share_Block_Texts`. */
function sharePositions(total: number, at: number, count: number): number[] {
  const positions: number[] = [];
  for (let block = at * Share_Block_Texts; block < total; block += count * Share_Block_Texts) {
    for (let position = block; position < Math.min(total, block + Share_Block_Texts); position++) {
      positions.push(position);
    }
  }
  return positions;
}

/**
 * Starts `size` readers (as many as `pointsReaderPoolSize` gives for the device when not given) on the page's
 * script; none where the page carries none or cannot start a module worker. A worker that cannot be started
 * leaves the others the texts.
 */
export function startPointsReader(
  WorkerClass: ModuleWorkerClass | undefined = (globalThis as { Worker?: ModuleWorkerClass }).Worker,
  size: number = pointsReaderPoolSize(
    (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator?.hardwareConcurrency,
  ),
): PointsReaderWorker | undefined {
  live?.stop();
  if (typeof WorkerClass !== "function" || readerUrl === undefined) return undefined;
  const started: Started[] = [];
  for (let at = 0; at < Math.max(1, Math.floor(size)); at++) {
    try {
      started.push(startWorker(new WorkerClass(readerUrl, { type: "module" })));
    } catch {
      break;
    }
  }
  if (started.length === 0) return undefined;
  let given: readonly string[] = [];
  let shares: readonly PointsReaderShare[] = [];
  const reader: PointsReaderWorker = {
    get texts() {
      return given;
    },
    get shares() {
      return shares;
    },
    read(texts, lineThickness) {
      if (live !== reader || given.length > 0) return;
      given = boundedTexts(texts);
      if (given.length === 0) {
        reader.stop();
        return;
      }
      const dealt: PointsReaderShare[] = [];
      for (const [at, worker] of started.entries()) {
        if (worker.stopped) continue;
        const positions = sharePositions(given.length, at, started.length);
        if (positions.length === 0) {
          worker.share.stop();
          continue;
        }
        const share = positions.length === given.length ? given : positions.map((position) => given[position]!);
        let thickness: Float64Array | undefined;
        if (lineThickness !== undefined) {
          thickness = new Float64Array(positions.length);
          for (const [index, position] of positions.entries()) thickness[index] = lineThickness[position] ?? Number.NaN;
        }
        worker.post(share, thickness);
        dealt.push(worker.share);
      }
      shares = dealt;
    },
    stop() {
      if (live !== reader) return;
      live = undefined;
      for (const worker of started) worker.share.stop();
    },
  };
  live = reader;
  return reader;
}

/** The readers the page starts at its load, for the join that first reads. */
export interface PagePointsReader {
  /**
   * The readers for a join: those started at the page's load the first time, while they still run; fresh ones
   * after that, which stop any before them. None once disposed or where the page can start none.
   */
  take(): PointsReaderWorker | undefined;
  /** Ends the readers started at load unless a join took them; takes give none after it. */
  dispose(): void;
}

/**
 * Starts readers at once (`start` makes them), so that their workers run by the time the first join's records
 * come: workers made at the join's call start one after another and the last may still be starting then.
 */
export function startPagePointsReader(
  start: () => PointsReaderWorker | undefined = () => startPointsReader(),
): PagePointsReader {
  let early = start();
  let disposed = false;
  return {
    take() {
      if (disposed) return undefined;
      const taken = early;
      early = undefined;
      // A later start stops a pool before it: one that still runs is the one started at load.
      return taken !== undefined && live === taken ? taken : start();
    },
    dispose() {
      disposed = true;
      early?.stop();
      early = undefined;
    },
  };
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
