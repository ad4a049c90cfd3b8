// The compressed points of the shown scene's strokes, read into numbers by a few workers while the page's thread
// joins. The join starts the workers at its call, gives each a share of the shown scene's texts once the room is
// there and hands them over with the answers they gave so far once this module is loaded; each is stopped when it
// has answered its share (and, where it outlines them, their outlines), fails, answers what cannot be taken, stays
// silent or its view goes: one stopped early leaves the texts of its share not yet answered to the page. A read
// that finds a text's numbers here takes them; any other decompresses on the page as without the workers, which
// are never waited for. A pencil that draws a text as a line of the thickness its outline was made for takes that
// outline; any other builds its outline on the page.

import { Line_Outline_Piece_Numbers, Outline_Line, Outline_Move } from "../core/point-texts/index.ts";

/** A reader worker as the join hands it over. */
export interface PointsWorker {
  /** The texts it was given to read. */
  readonly texts: readonly string[];
  /** Where its answers and its failure go; those that came before are told at once, in order. */
  listen(onAnswer: (data: unknown) => void, onFailure: () => void): void;
  /** Ends the worker; nothing is told after it. */
  stop(): void;
}

/** Reader workers as the join hands them over, each with its share of the texts. */
export interface PointsWorkerPool {
  readonly shares: readonly PointsWorker[];
  /** Ends every worker of the pool. */
  stop(): void;
}

/** How long a worker handed over may take to answer all its texts before it is stopped. */
export const Points_Reader_Wait_Ms = 30_000;

interface AheadList {
  numbers: Float64Array;
  from: number;
  to: number;
}

/** The line pieces read ahead for a text: `Line_Outline_Piece_Numbers` numbers each, from `from` to `to`. */
export interface AheadOutline {
  /** The line thickness they were made for. */
  readonly thickness: number;
  /** How many numbers the text holds. */
  readonly numbers: number;
  readonly pieces: Float64Array;
  readonly from: number;
  readonly to: number;
  /** The pieces' commands, each piece's ending at its last number. */
  readonly commands: Float64Array;
}

interface Running {
  worker: PointsWorker;
  timer: ReturnType<typeof setTimeout>;
  texts: readonly string[];
  /** Texts whose answer was taken. */
  read: number;
  /** Whether the outlines of the texts' lines come after their numbers, and those of how many texts were taken. */
  outlinesFollow: boolean;
  outlined: number;
}

/** The workers handed over and still answering. */
const running = new Set<Running>();
/** The texts of all the shares handed over, which the page's own reads while they run count against. */
let givenTexts = 0;
const lists = new Map<string, AheadList>();
const outlines = new Map<string, AheadOutline>();
/** Texts the page read itself while the worker ran: their numbers in a later answer are not kept. */
const missed = new Set<string>();
/**
 * Texts whose line the page outlined itself while the workers ran: their outline in a later answer is not kept,
 * as no build would take it and it would hold its answer's buffers until the view goes.
 */
const outlinedHere = new Set<string>();

/** Lists read ahead and not yet taken, and workers running (for tests and teardown counts). */
export const pointsAhead = {
  get lists(): number {
    return lists.size;
  },
  get workers(): number {
    return running.size;
  },
  /** Outlines read ahead and not yet taken. */
  get outlines(): number {
    return outlines.size;
  },
};

function stopWorker(entry: Running): void {
  if (!running.delete(entry)) return;
  clearTimeout(entry.timer);
  entry.worker.stop();
  if (running.size === 0) {
    missed.clear();
    outlinedHere.clear();
  }
}

function stopWorkers(): void {
  for (const entry of [...running]) stopWorker(entry);
}

/** Stops the workers and forgets the numbers not taken: for a view or page that goes. */
export function clearPointsAhead(): void {
  stopWorkers();
  lists.clear();
  outlines.clear();
}

/** Whether the ends are each -1 or at or past the one before and at most `length`. */
function areEnds(ends: Int32Array, length: number): boolean {
  let from = 0;
  for (const to of ends) {
    if (to === -1) continue;
    if (to < from || to > length) return false;
    from = to;
  }
  return true;
}

/**
 * Takes one answer of the worker: the numbers of the texts from `from` on, one end per text, each -1 (left to
 * the page) or at or past the one before and within the numbers. The answers come in the texts' order, and
 * one that is not the next is dropped whole; the texts read so far, or none, is what is taken. An answer of
 * outlines is taken as `takeOutlines` has it.
 */
function takeAnswer(entry: Running, data: unknown): boolean {
  const texts = entry.texts;
  if (typeof data !== "object" || data === null) return false;
  if ("outlines" in data) return takeOutlines(entry, data as { from?: unknown; outlines?: unknown });
  const { from: first, numbers, ends, outlinesFollow } = data as Record<string, unknown>;
  if (first !== entry.read || !(numbers instanceof Float64Array) || !(ends instanceof Int32Array)) return false;
  if (ends.length === 0 || entry.read + ends.length > texts.length) return false;
  if (!areEnds(ends, numbers.length)) return false;
  let from = 0;
  for (let at = 0; at < ends.length; at++) {
    const to = ends[at] as number;
    if (to === -1) continue;
    const text = texts[entry.read + at] as string;
    if (!missed.has(text)) lists.set(text, { numbers, from, to });
    from = to;
  }
  if (entry.read === 0) entry.outlinesFollow = outlinesFollow === true;
  entry.read += ends.length;
  return true;
}

/**
 * Takes an answer of outlines, which come after the numbers, in the texts' order: the outlines of the texts
 * from `from` on, the next ones to outline among those read, with per text its thickness, the end of its
 * numbers (as the numbers' answer had them) and the end of its pieces (each -1 for none, else at or past the one
 * before and within them), each piece's commands ending past the one before and within the commands, its bounds
 * finite and in order. One that is not so is dropped whole; the outlines taken so far are kept.
 */
function takeOutlines(entry: Running, data: { from?: unknown; outlines?: unknown }): boolean {
  const { from: first, outlines: given } = data;
  if (!entry.outlinesFollow || first !== entry.outlined) return false;
  if (typeof given !== "object" || given === null) return false;
  const { ends, pieces, commands, thickness, numberEnds } = given as Record<string, unknown>;
  if (!(ends instanceof Int32Array) || !(numberEnds instanceof Int32Array)) return false;
  if (!(pieces instanceof Float64Array) || !(commands instanceof Float64Array)) return false;
  if (!(thickness instanceof Float64Array)) return false;
  const count = ends.length;
  if (count === 0 || entry.outlined + count > entry.read) return false;
  if (numberEnds.length !== count || thickness.length !== count) return false;
  if (pieces.length % Line_Outline_Piece_Numbers !== 0) return false;
  if (!areEnds(ends, pieces.length / Line_Outline_Piece_Numbers) || !areEnds(numberEnds, Number.MAX_SAFE_INTEGER)) {
    return false;
  }
  let end = 0;
  for (let at = 0; at < pieces.length; at += Line_Outline_Piece_Numbers) {
    const next = pieces[at + Line_Outline_Piece_Numbers - 1] as number;
    const minX = pieces[at + 6] as number;
    const minY = pieces[at + 7] as number;
    const maxX = pieces[at + 8] as number;
    const maxY = pieces[at + 9] as number;
    if (!(Number.isInteger(next) && next > end && next <= commands.length)) return false;
    // An open outline: a move, then a line for two points or a curve for each point past the second and a line.
    const length = next - end;
    if (length !== 6 && !(length >= 11 && (length + 4) % 5 === 0)) return false;
    if (commands[end] !== Outline_Move || commands[next - 3] !== Outline_Line) return false;
    if (!(minX <= maxX && minY <= maxY && Number.isFinite(maxX - minX) && Number.isFinite(maxY - minY))) return false;
    end = next;
  }
  let from = 0;
  let numbersFrom = 0;
  for (let at = 0; at < count; at++) {
    const to = ends[at] as number;
    const numbersTo = numberEnds[at] as number;
    if (to !== -1 && numbersTo !== -1) {
      const text = entry.texts[entry.outlined + at] as string;
      const numbers = numbersTo - numbersFrom;
      if (!outlinedHere.has(text))
        outlines.set(text, { thickness: thickness[at] as number, numbers, pieces, from, to, commands });
    }
    if (to !== -1) from = to;
    if (numbersTo !== -1) numbersFrom = numbersTo;
  }
  entry.outlined += count;
  return true;
}

/**
 * Takes the worker, or each worker of the pool, over with the answers it has given: workers held before are
 * stopped, and one without texts is stopped at once. False where nothing is read.
 */
export function readPointsAhead(reader: PointsWorker | PointsWorkerPool): boolean {
  stopWorkers();
  lists.clear();
  outlines.clear();
  const workers = "shares" in reader ? reader.shares : [reader];
  givenTexts = workers.reduce((sum, worker) => sum + worker.texts.length, 0);
  let reading = false;
  for (const worker of workers) reading = readShare(worker) || reading;
  if ("shares" in reader && running.size === 0) reader.stop();
  return reading || pointsAhead.lists > 0;
}

/** Takes one worker over; false where it is stopped at once. */
function readShare(worker: PointsWorker): boolean {
  const given = worker.texts;
  if (given.length === 0) {
    worker.stop();
    return false;
  }
  const entry: Running = {
    worker,
    timer: setTimeout(() => settle(undefined), Points_Reader_Wait_Ms),
    texts: given,
    read: 0,
    outlinesFollow: false,
    outlined: 0,
  };
  // The worker is done after its last answer (of numbers, or of outlines where they follow), or at the first
  // that fails or cannot be taken.
  function settle(data: unknown): void {
    if (!running.has(entry)) return;
    if (!takeAnswer(entry, data)) stopWorker(entry);
    else if (entry.read === given.length && (!entry.outlinesFollow || entry.outlined === given.length)) {
      stopWorker(entry);
    }
  }
  running.add(entry);
  try {
    worker.listen(settle, () => settle(undefined));
  } catch {
    settle(undefined);
  }
  return running.has(entry);
}

/**
 * Where a worker is held, a wait for the tasks queued now (its answers that have come wait as tasks, and the
 * page's thread queues them as the worker posts them), so that a read of the points right after it takes them;
 * nothing where none is held.
 */
export function afterQueuedAnswers(): Promise<void> | undefined {
  if (running.size === 0) return undefined;
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Whether numbers read ahead for the text wait to be taken. The reader answers only lists within the element
 * bounds, so such a text's points can be drawn; the numbers stay for the read that draws them.
 */
export function holdsPointsAhead(text: string): boolean {
  return lists.has(text);
}

/** How many numbers are read ahead for the text and wait to be taken; none where none wait. */
export function pointsAheadLength(text: string): number | undefined {
  const list = lists.get(text);
  return list ? list.to - list.from : undefined;
}

/**
 * The numbers read ahead for the text, handed over as a list of their own (they are no longer kept here); none
 * past `maxNumbers`, which the page then reads itself.
 */
export function takePointsAhead(text: string, maxNumbers: number): number[] | undefined {
  const list = lists.get(text);
  if (!list) {
    // At most one a text the workers were given.
    if (running.size > 0 && missed.size < givenTexts) missed.add(text);
    return undefined;
  }
  lists.delete(text);
  if (list.to - list.from > maxNumbers) return undefined;
  // Made at its length and filled, which is quicker than growing it or a typed array's own copy.
  const values = new Array<number>(list.to - list.from);
  for (let at = list.from; at < list.to; at++) values[at - list.from] = list.numbers[at] as number;
  return values;
}

/**
 * The line pieces read ahead for the text as a line of `thickness` whose list holds `numbers` numbers, handed
 * over (no longer kept here); none where the worker made them for another thickness or list, which the page then
 * builds itself.
 */
export function takeOutlineAhead(text: string, thickness: number, numbers: number): AheadOutline | undefined {
  const outline = outlines.get(text);
  if (!outline) {
    // At most one a text the workers were given.
    if (running.size > 0 && outlinedHere.size < givenTexts) outlinedHere.add(text);
    return undefined;
  }
  outlines.delete(text);
  return outline.thickness === thickness && outline.numbers === numbers ? outline : undefined;
}
