/*
 * Drives the readback scheduler with hand-advanced frames and fake canvases that count their
 * reads, so each test can say exactly how many one-pixel reads a render causes. A test marks a
 * canvas as rendered, advances the frames, then compares the read count and the frames still
 * pending. The cases cover the countdown and its restart, canvases that are detached or fail to
 * read, and teardown.
 */
import { describe, expect, it } from "vitest";
import { teardownCensus } from "../../teardown-fixture.ts";
import { CanvasReadbackScheduler } from "./canvas-readback-scheduler.ts";
import { ManualFrames } from "./main-thread-fixture.ts";

/** A page canvas as the scheduler reads it, counting one-pixel reads. */
function fakeCanvas({ failing = false } = {}) {
  const canvas = {
    isConnected: true,
    width: 10,
    height: 10,
    reads: 0,
    getContext: () => ({
      getImageData: () => {
        // Counted before the throw, so failed attempts show up in `reads` as well.
        canvas.reads += 1;
        if (failing) throw new Error("tainted");
      },
    }),
  };
  return canvas;
}
const asCanvas = (canvas: ReturnType<typeof fakeCanvas>) => canvas as unknown as HTMLCanvasElement;

describe("CanvasReadbackScheduler", () => {
  it("reads a canvas on the four frames after each render, counting again from a new render", () => {
    const frames = new ManualFrames();
    const scheduler = new CanvasReadbackScheduler({ frames });
    const canvas = fakeCanvas();
    scheduler.markRendered(asCanvas(canvas));
    scheduler.markRendered(asCanvas(canvas));
    // Two marks in a row share one frame request.
    expect(frames.pending).toBe(1);
    frames.advance();
    frames.advance();
    scheduler.markRendered(asCanvas(canvas));
    for (let frame = 0; frame < 6; frame += 1) frames.advance();
    // Two reads before the new mark, which sets the countdown back to 4, then four more. The last
    // two of the six frames find nothing to read.
    expect(canvas.reads).toBe(6);
    expect(frames.pending).toBe(0);
    // 0.4 is floored to 0 and then raised to the minimum of 1.
    expect(new CanvasReadbackScheduler({ frames, tailFrameCount: 0.4 }).tailFrameCount).toBe(1);
  });

  it("drops a canvas taken off the page without reading it, and warns once about a failing one", () => {
    const frames = new ManualFrames();
    const failures: unknown[] = [];
    const scheduler = new CanvasReadbackScheduler({ frames, onReadbackError: (error) => failures.push(error) });
    const gone = fakeCanvas();
    gone.isConnected = false;
    const failing = fakeCanvas({ failing: true });
    scheduler.markRendered(asCanvas(gone));
    scheduler.markRendered(asCanvas(failing));
    for (let frame = 0; frame < 5; frame += 1) frames.advance();
    expect(gone.reads).toBe(0);
    // A failed read uses up its frame like a good one, so the failing canvas is tried four times
    // and then dropped, though its failure is reported once.
    expect(failing.reads).toBe(4);
    expect(failures).toHaveLength(1);
  });

  it("stops at destroy: the frame is cancelled and later renders are not read", () => {
    const frames = new ManualFrames();
    const census = teardownCensus([], [frames]);
    const scheduler = new CanvasReadbackScheduler({ frames });
    const canvas = fakeCanvas();
    scheduler.markRendered(asCanvas(canvas));
    // The census counts the pending frame as a timer, so the later check fails if destroy leaves
    // it requested.
    expect(census.added().timers).toBe(1);
    scheduler.destroy();
    scheduler.markRendered(asCanvas(canvas));
    census.expectNothingLeft();
    expect(canvas.reads).toBe(0);
  });
});
