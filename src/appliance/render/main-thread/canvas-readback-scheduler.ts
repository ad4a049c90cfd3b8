import type { FrameScheduler } from "canvas-scene";

// In readback mode every render of a page canvas is followed by a one-pixel read on each of the next few frames.
// Some web views show a page canvas drawn from script only once its pixels have been read back.

export interface CanvasReadbackOptions {
  /** Frames to read after each render; 4 by default, at least 1. */
  tailFrameCount?: number;
  frames: Pick<FrameScheduler, "request" | "cancel">;
  /** Told once per canvas whose read failed. */
  onReadbackError?: (error: unknown, canvas: HTMLCanvasElement) => void;
}

const Default_Tail_Frames = 4;

export class CanvasReadbackScheduler {
  readonly pendingFrames = new Map<HTMLCanvasElement, number>();
  readonly failedCanvases = new Set<HTMLCanvasElement>();
  readonly tailFrameCount: number;
  private readonly frames: CanvasReadbackOptions["frames"];
  private readonly onReadbackError: CanvasReadbackOptions["onReadbackError"];
  private frameHandle: unknown = undefined;
  private destroyed = false;

  constructor({ tailFrameCount, frames, onReadbackError }: CanvasReadbackOptions) {
    const count = Math.floor(tailFrameCount ?? Default_Tail_Frames);
    this.tailFrameCount = Number.isFinite(count) ? Math.max(1, count) : Default_Tail_Frames;
    this.frames = frames;
    this.onReadbackError = onReadbackError;
  }

  /** The canvas was rendered: read it on the next frames again. */
  markRendered(canvas: HTMLCanvasElement): void {
    if (this.destroyed) return;
    this.pendingFrames.set(canvas, this.tailFrameCount);
    this.schedule();
  }

  private schedule(): void {
    if (this.destroyed || this.frameHandle !== undefined || this.pendingFrames.size === 0) return;
    this.frameHandle = this.frames.request(() => this.flushFrame());
  }

  private flushFrame(): void {
    this.frameHandle = undefined;
    if (this.destroyed) return;
    for (const [canvas, count] of [...this.pendingFrames]) {
      if (!canvas.isConnected || canvas.width === 0 || canvas.height === 0) {
        this.pendingFrames.delete(canvas);
        continue;
      }
      try {
        canvas.getContext("2d")?.getImageData(0, 0, 1, 1);
      } catch (error) {
        if (!this.failedCanvases.has(canvas)) {
          this.failedCanvases.add(canvas);
          this.onReadbackError?.(error, canvas);
        }
      }
      if (count <= 1) this.pendingFrames.delete(canvas);
      else this.pendingFrames.set(canvas, count - 1);
    }
    this.schedule();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.frameHandle !== undefined) this.frames.cancel(this.frameHandle);
    this.frameHandle = undefined;
    this.pendingFrames.clear();
    this.failedCanvases.clear();
  }
}
