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

/** The next animation frame; pages without frames get a 16 ms timer. */
export function requestPlatformFrame(callback: () => void): FrameHandle {
  if (typeof globalThis.requestAnimationFrame === "function") return globalThis.requestAnimationFrame(callback);
  return setTimeout(callback, 16);
}

export function cancelPlatformFrame(handle: FrameHandle): void {
  if (typeof globalThis.cancelAnimationFrame === "function" && typeof handle === "number") {
    globalThis.cancelAnimationFrame(handle);
  }
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}
