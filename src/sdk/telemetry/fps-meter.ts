/**
 * Turns the gaps between animation frames into a frame rate: each frame callback adds its gap to a
 * running total, a full run becomes one reading, and the callback asks for the next frame until
 * the meter is destroyed.
 */
export type FrameRequester = (callback: (timeMs: number) => void) => unknown;

/** Frames averaged into one reading. */
const framesPerReading = 20;

/**
 * Outside a page there is no requester, so no frame ever arrives and the reading stays 0.
 */
function pageFrameRequester(): FrameRequester | undefined {
  const request = globalThis.requestAnimationFrame;
  return typeof request === "function" ? (callback) => request.call(globalThis, callback) : undefined;
}

/** Measures the page's frame rate over runs of 21 frames, in whole frames per second. */
export class FpsMeter {
  prevTime = -1;
  times = 0;
  valueTotal = 0;
  destroyed = false;
  value = 0;
  readonly #requestFrame: FrameRequester | undefined;

  constructor(requestFrame: FrameRequester | undefined = pageFrameRequester()) {
    this.#requestFrame = requestFrame;
    this.#next();
  }

  #next(): void {
    this.#requestFrame?.((timeMs) => this.#onFrame(timeMs));
  }

  #onFrame(timeMs: number): void {
    this.valueTotal += timeMs - this.prevTime;
    this.times += 1;
    // The count was already raised, so this first holds at 21: 21 frames over 500 ms give
    // floor(21000 / 500) = 42.
    if (this.times > framesPerReading) {
      this.value = Math.floor((1000 * this.times) / this.valueTotal);
      this.times = 0;
      this.valueTotal = 0;
    }
    this.prevTime = timeMs;
    if (!this.destroyed) this.#next();
  }

  destroy(): void {
    this.destroyed = true;
  }
}
