// A pool of module workers that raster recorded paints: each replays a run of a recording onto a canvas of its
// own and hands the pixels back as a bitmap. Nothing starts when this module is imported: `start` makes the
// workers, and the pool is ready once every one answered its hello. A layer given a ready pool has its first
// full paint rastered there; the pool is never waited for.
import type { SceneBitmap } from "./platform.ts";
import type { RecordedRun } from "./render/raster-replay.ts";
import { runBufferLength } from "./render/recording-context.ts";
import { runBudget } from "./render/worker-raster.ts";

/** What became of a run handed to the pool. */
export type RasterAnswer =
  { readonly bitmap: SceneBitmap } | { readonly failed: "cancelled" | "error"; readonly message?: string };

/** What a layer uses of a raster pool. */
export interface LayerRasterPool {
  /** Every worker answered its hello, and none failed or was ended. */
  readonly ready: boolean;
  /** Workers of the pool: a large recording is cut into about two runs a worker. */
  readonly size: number;
  /** Path segments below which a paint is done directly; a few thousand when not given. */
  readonly minSegments?: number;
  /** Path segments a run holds before it is handed to a worker; worked out from `size` when not given. */
  readonly runSegments?: number;
  /** Rasters a run onto a transparent canvas of the size; the answer always comes, "cancelled" after a dispose. */
  raster(run: RecordedRun, width: number, height: number): Promise<RasterAnswer>;
  /**
   * A buffer of at least `length` numbers to record a run into, its memory already written once, so that the
   * recording does not pay for fresh pages; none when the pool has none so long. Not the pool's once taken.
   */
  takeBuffer?(length: number): Float64Array<ArrayBuffer> | undefined;
  /** Takes back a buffer a recording took and did not post. */
  keepBuffer?(buffer: ArrayBuffer): void;
}

/** The members of a module worker the pool uses. */
export interface RasterWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface RasterPoolOptions {
  /** Workers to start; one fewer than the device's cores, between 1 and 6, when not given. */
  size?: number;
  /** Makes a worker; the package's raster worker script when not given. */
  createWorker?: () => RasterWorker;
  /** Path segments below which a layer paints directly. */
  minSegments?: number;
  /** Path segments a run holds before it is handed to a worker. */
  runSegments?: number;
}

/** Spare run buffers each worker makes once the pool is ready: a board's first full paint goes out in about two runs a worker. */
export const Spare_Buffers_Per_Worker = 2;

interface Pending {
  resolve(answer: RasterAnswer): void;
}

interface Slot {
  readonly worker: RasterWorker;
  readonly pending: Map<number, Pending>;
  greeted: boolean;
}

/**
 * One fewer than the device's cores, between 1 and 6: a board's first full paint ends as soon as the slowest
 * worker's share is rastered, and the page's recording hands out runs far faster than a worker rasters them.
 */
export function defaultRasterPoolSize(): number {
  return rasterPoolSizeFor(
    (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator?.hardwareConcurrency,
  );
}

/** The raster pool's default size on a device of `cores` (two where it is not a whole number past 0). */
export function rasterPoolSizeFor(cores: unknown): number {
  const known = typeof cores === "number" && Number.isInteger(cores) && cores > 0 ? cores : 2;
  return Math.min(6, Math.max(1, known - 1));
}

function packageWorker(): RasterWorker {
  return new Worker(new URL("./render/raster.worker.ts", import.meta.url), { type: "module" }) as RasterWorker;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export class RasterPool implements LayerRasterPool {
  readonly size: number;
  readonly minSegments: number | undefined;
  readonly runSegments: number | undefined;
  private readonly createWorker: () => RasterWorker;
  private slots: Slot[] = [];
  private state: "idle" | "starting" | "ready" | "failed" | "disposed" = "idle";
  private started: Promise<boolean> | undefined;
  private settleStart: ((ready: boolean) => void) | undefined;
  private nextId = 1;
  /** Run buffers the workers wrote once and handed over, for recordings to fill; at most two a worker. */
  private readonly spares: ArrayBuffer[] = [];

  constructor(options: RasterPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultRasterPoolSize()));
    this.createWorker = options.createWorker ?? packageWorker;
    this.minSegments = options.minSegments;
    this.runSegments = options.runSegments;
  }

  get ready(): boolean {
    return this.state === "ready";
  }

  /** The numbers a run buffer of the pool holds: what a run of the pool's budget is recorded into. */
  get spareLength(): number {
    return runBufferLength(runBudget(this));
  }

  /** Spare run buffers held, for tests. */
  get spareCount(): number {
    return this.spares.length;
  }

  takeBuffer(length: number): Float64Array<ArrayBuffer> | undefined {
    const at = this.spares.findIndex((buffer) => buffer.byteLength >= length * Float64Array.BYTES_PER_ELEMENT);
    if (at < 0) return undefined;
    const [buffer] = this.spares.splice(at, 1);
    return new Float64Array(buffer!);
  }

  keepBuffer(buffer: ArrayBuffer): void {
    this.keepSpare(buffer);
  }

  /** Keeps a run buffer handed over, while the pool holds fewer than two a worker. */
  private keepSpare(buffer: unknown): void {
    if (!(buffer instanceof ArrayBuffer) || this.state === "disposed" || this.state === "failed") return;
    if (buffer.byteLength === 0 || this.spares.length >= Spare_Buffers_Per_Worker * this.size) return;
    this.spares.push(buffer);
  }

  /** Workers made and not yet ended. */
  get live(): number {
    return this.slots.length;
  }

  /** Runs handed out and not yet answered. */
  get outstanding(): number {
    return this.slots.reduce((sum, slot) => sum + slot.pending.size, 0);
  }

  /**
   * Makes the workers and greets each; resolves true once all answered, false when one failed to start or the
   * pool was disposed first. Calling it again gives the same promise.
   */
  start(): Promise<boolean> {
    if (this.started) return this.started;
    if (this.state === "disposed") return Promise.resolve(false);
    this.state = "starting";
    this.started = new Promise<boolean>((resolve) => {
      this.settleStart = resolve;
    });
    try {
      for (let i = 0; i < this.size; i++) this.slots.push(this.slot(this.createWorker()));
      for (const slot of this.slots) slot.worker.postMessage({ type: "hello" }, []);
    } catch {
      this.fail();
    }
    return this.started;
  }

  private slot(worker: RasterWorker): Slot {
    const slot: Slot = { worker, pending: new Map(), greeted: false };
    worker.onmessage = (event) => this.answer(slot, event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    worker.onmessageerror = () => this.fail();
    return slot;
  }

  private answer(slot: Slot, data: unknown): void {
    if (!isRecord(data)) return;
    if (data.type === "spares" && Array.isArray(data.buffers)) {
      for (const buffer of data.buffers) this.keepSpare(buffer);
      return;
    }
    // A run's buffer comes back with its answer, for the next recording.
    this.keepSpare(data.spare);
    if (data.type === "hello") {
      slot.greeted = true;
      if (this.state === "starting" && this.slots.every((each) => each.greeted)) {
        this.state = "ready";
        // Each worker makes its spare run buffers once greeted, while no paint waits for it.
        const request = { type: "spares", count: Spare_Buffers_Per_Worker, length: this.spareLength };
        for (const each of this.slots) each.worker.postMessage(request, []);
        this.settleStart?.(true);
      }
      return;
    }
    const id = typeof data.id === "number" ? data.id : undefined;
    const pending = id === undefined ? undefined : slot.pending.get(id);
    if (!pending || id === undefined) {
      // An answer nobody waits for: its pixels go.
      (data.bitmap as SceneBitmap | undefined)?.close?.();
      return;
    }
    slot.pending.delete(id);
    if (data.type === "raster" && isRecord(data.bitmap))
      pending.resolve({ bitmap: data.bitmap as unknown as SceneBitmap });
    else pending.resolve({ failed: "error", message: typeof data.message === "string" ? data.message : undefined });
  }

  raster(run: RecordedRun, width: number, height: number): Promise<RasterAnswer> {
    if (this.state !== "ready") return Promise.resolve({ failed: "cancelled" });
    // The worker with the fewest runs out.
    let slot = this.slots[0]!;
    for (const each of this.slots) if (each.pending.size < slot.pending.size) slot = each;
    const id = this.nextId++;
    return new Promise<RasterAnswer>((resolve) => {
      slot.pending.set(id, { resolve });
      try {
        slot.worker.postMessage({ type: "raster", id, width, height, run }, [run.numbers.buffer]);
      } catch (error) {
        slot.pending.delete(id);
        resolve({ failed: "error", message: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  /** A worker failed: the pool is no longer used, and the runs out answer their failure. */
  private fail(): void {
    if (this.state === "disposed" || this.state === "failed") return;
    this.state = "failed";
    this.end({ failed: "error", message: "a raster worker failed" });
    this.settleStart?.(false);
  }

  /** Ends every worker; the runs still out answer "cancelled". Disposing again does nothing. */
  dispose(): void {
    if (this.state === "disposed") return;
    const failed = this.state === "failed";
    this.state = "disposed";
    if (!failed) this.end({ failed: "cancelled" });
    this.settleStart?.(false);
  }

  private end(answer: RasterAnswer): void {
    const slots = this.slots;
    this.slots = [];
    this.spares.length = 0;
    for (const slot of slots) {
      slot.worker.onmessage = null;
      slot.worker.onerror = null;
      slot.worker.onmessageerror = null;
      slot.worker.terminate();
    }
    for (const slot of slots) for (const pending of slot.pending.values()) pending.resolve(answer);
  }
}
