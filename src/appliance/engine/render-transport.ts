// The seam through which the engine starts its render threads: the platform's workers on the page, a fake in
// Node tests. A render thread's script is a classic (non-module) worker script.

export type RenderWorkerName = "fullWorker" | "subWorker";

/** What the engine uses of a started render thread. */
export interface RenderWorkerTransport {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
}

/** Starts one render thread from its script URL; throws when the platform refuses the script. */
export type CreateRenderWorker = (url: string, name: RenderWorkerName) => RenderWorkerTransport;

export const createPlatformRenderWorker: CreateRenderWorker = (url, name) => new Worker(url, { name });

export type FrameHandle = unknown;

/** What `requestPlatformFrame` asked for: an animation frame, or the timer of a page without frames. */
type PlatformFrame =
  | { readonly kind: "frame"; readonly id: number }
  | { readonly kind: "timer"; readonly id: ReturnType<typeof setTimeout> };

/** The next animation frame; pages without frames get a 16 ms timer. */
export function requestPlatformFrame(callback: () => void): FrameHandle {
  const frame: PlatformFrame =
    typeof globalThis.requestAnimationFrame === "function"
      ? { kind: "frame", id: globalThis.requestAnimationFrame(callback) }
      : { kind: "timer", id: setTimeout(callback, 16) };
  return frame;
}

/**
 * Cancels what the request made, and nothing else: frame and timer ids are counted apart, so a frame's id given to
 * `clearTimeout` would end whichever timer has the same number (a reconnect's pause, a socket's open limit).
 */
export function cancelPlatformFrame(handle: FrameHandle): void {
  const frame = handle as Partial<PlatformFrame> | undefined;
  if (frame?.kind === "frame") globalThis.cancelAnimationFrame?.(frame.id as number);
  else if (frame?.kind === "timer") clearTimeout(frame.id);
}
