/*
 * Checks the gesture state machine through a recording harness, then the pure geometry behind
 * resizing and rotating with hand-computed numbers. The gesture tests drive press, move and
 * release directly, advance the clock by hand to close sample windows, and compare the recorded
 * phases and operation events. Switching the view to read-only, or signalling that edits ended,
 * covers the interrupted paths.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../../test/support/fake-timers.ts";
import { EmitEventType, EventWorkState } from "../../core/index.ts";
import { Handle_Sample_Interval_Ms, HandleGesture } from "./handle-gesture.ts";
import { resizedBox, resizeSample, rotateAngleOf, rotateGeometryOf } from "./resize-geometry.ts";

const { Start, Doing, Done } = EventWorkState;

// The gesture samples with setTimeout, so the clock must be under the test's control for the
// window checks to be exact.
useFakeTimersEachTest();

/**
 * Builds a gesture whose callbacks record into arrays. The options are spread last, so a test can
 * add a differs check; without one each sample counts as worth sending.
 */
function gesture(options: { differs?: (a: number, b: number | undefined) => boolean } = {}) {
  const sent: [EventWorkState, number][] = [];
  const operations: EmitEventType[] = [];
  let writable = true;
  let focused = 0;
  const handle = new HandleGesture<number>({
    event: EmitEventType.TranslateNode,
    canMutate: () => writable,
    send: (state, value) => sent.push([state, value]),
    setOperation: (event) => operations.push(event),
    afterDone: () => {
      focused += 1;
    },
    ...options,
  });
  return {
    handle,
    sent,
    operations,
    // Changes what canMutate answers from now on, which lets a test make the view busy in the
    // middle of a drag.
    setWritable: (value: boolean) => {
      writable = value;
    },
    focused: () => focused,
  };
}

describe("a handle gesture", () => {
  it("sends Start, one Doing per 60 ms window with its first value, and Done with the value at release", () => {
    const { handle, sent, operations, focused } = gesture();
    expect(handle.press(0)).toBe(true);
    handle.move(1);
    handle.move(2);
    // At 59 ms the window is still open, so neither move has been sent. The second move found the
    // timer running and was ignored, which is why 1 and not 2 follows.
    vi.advanceTimersByTime(Handle_Sample_Interval_Ms - 1);
    expect(sent).toEqual([[Start, 0]]);
    vi.advanceTimersByTime(1);
    // Opens a second window, since the first cleared its timer on closing; 3 goes out at 120 ms,
    // and the release then sends 4 without waiting.
    handle.move(3);
    vi.advanceTimersByTime(Handle_Sample_Interval_Ms);
    expect(handle.release(4)).toBe(true);
    expect(sent).toEqual([
      [Start, 0],
      [Doing, 1],
      [Doing, 3],
      [Done, 4],
    ]);
    // Only press and release report an operation; the Doing phases in between add no entry.
    expect(operations).toEqual([EmitEventType.TranslateNode, EmitEventType.None]);
    expect(focused()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The press already stores 5 as the last sent value, so even the first sample can be dropped as
  // equal.
  it("sends no Doing for a sample equal to the last one sent", () => {
    const { handle, sent } = gesture({ differs: (a, b) => a !== b });
    handle.press(5);
    handle.move(5);
    vi.advanceTimersByTime(Handle_Sample_Interval_Ms);
    expect(sent).toEqual([[Start, 5]]);
  });

  it("refuses a press on a view that takes no edit, and a release then sends nothing", () => {
    const { handle, sent, setWritable } = gesture();
    setWritable(false);
    expect(handle.press(0)).toBe(false);
    // The refused press left the phase at Pending, and release returns false in that phase before
    // it asks whether the view is writable.
    expect(handle.release(1)).toBe(false);
    expect(sent).toEqual([]);
  });

  it("a release on a view that became busy sends nothing and clears the pending sample", () => {
    const { handle, sent, setWritable, operations } = gesture();
    handle.press(0);
    handle.move(1);
    setWritable(false);
    // The refused release also cancels the window opened by the move, so advancing the clock
    // afterwards yields no late Doing.
    expect(handle.release(2)).toBe(false);
    vi.advanceTimersByTime(Handle_Sample_Interval_Ms);
    expect(sent).toEqual([[Start, 0]]);
    expect(operations.at(-1)).toBe(EmitEventType.None);
  });

  it("ended from outside mid-drag: no Doing or Done, no input until allowed again", () => {
    const { handle, sent } = gesture();
    handle.press(0);
    handle.move(1);
    handle.activeChanged(false);
    vi.advanceTimersByTime(Handle_Sample_Interval_Ms);
    expect(handle.release(2)).toBe(false);
    // The view is still writable here, so it is the disabled flag alone that refuses this press.
    expect(handle.press(3)).toBe(false);
    handle.activeChanged(true);
    expect(handle.press(4)).toBe(true);
    expect(sent).toEqual([
      [Start, 0],
      [Start, 4],
    ]);
  });

  it("a pointer cancel while interrupted returns the handle to rest", () => {
    const { handle, setWritable, operations } = gesture();
    handle.press(0);
    setWritable(false);
    handle.move(1);
    expect(handle.interrupted).toBe(true);
    // The refused move had already set the phase to Pending; the cancel reports None once more and
    // leaves the interrupted flag for the next press to clear.
    handle.pointerCancel();
    expect(handle.phase).toBe(EventWorkState.Pending);
    expect(operations.at(-1)).toBe(EmitEventType.None);
  });
});

describe("the resize box", () => {
  // Spans x 100 to 150 and y 100 to 140, so [150, 140] in the tests below is its bottom-right
  // corner, the fixed point when the left or top side is dragged.
  const start = { x: 100, y: 100, w: 50, h: 40 };
  const identity = (point: [number, number]): [number, number] => point;

  it("a corner pressed and released unmoved scales by [1, 1] and shifts nothing", () => {
    expect(resizeSample(start, "topLeft", 0, 0, [150, 140], identity)).toEqual({ scale: [1, 1], translate: [0, 0] });
  });

  // A positive dw widens the box to the left: 10 gives x 90 and width 60. At -50 the edges meet
  // without flipping; at -70 the left edge lands at 170, leaving width 20 from x 150.
  it.each<[string, number, { x: number; w: number }, boolean]>([
    ["grows", 10, { x: 90, w: 60 }, false],
    ["shrinks to nothing", -50, { x: 150, w: 0 }, false],
    ["is dragged past the right edge", -70, { x: 150, w: 20 }, true],
  ])("a left edge that %s", (_, dw, expected, flipped) => {
    const { box, flippedX } = resizedBox(start, "left", dw, 0);
    expect(box).toMatchObject(expected);
    expect(flippedX).toBe(flipped);
  });

  it("past the opposite edge keeps a positive scale and shifts by the flipped anchor in scene units", () => {
    // Two view pixels make one scene unit, so a shift left unconverted would show up as 20 instead
    // of 10.
    const toScene = (point: [number, number]): [number, number] => [point[0] / 2, point[1] / 2];
    const sample = resizeSample(start, "left", -70, 0, toScene([150, 140]), toScene);
    expect(sample.scale[0]).toBeGreaterThan(0);
    // The flipped box is 20 wide against 50 at the start, hence 0.4; the height is untouched.
    expect(sample.scale).toEqual([0.4, 1]);
    // The anchor (bottom-right) of the flipped box lies at x 170, 20 px right of the start anchor.
    expect(sample.translate).toEqual([10, 0]);
  });
});

describe("the rotate handle", () => {
  it("starts below-left of the box and turns about its centre in whole degrees", () => {
    const { start, center } = rotateGeometryOf({ x: 100, y: 100, w: 100, h: 100 });
    // The handle sits 20 px left of the box's left edge, level with its bottom edge: 100 - 20 and
    // 100 + 100.
    expect(start).toEqual([80, 200]);
    expect(center).toEqual([150, 150]);
    expect(rotateAngleOf(start, center, start)).toBe(0);
    // With y growing downwards, going from straight below the centre to its left is a quarter turn
    // clockwise, counted as positive.
    expect(rotateAngleOf([0, 10], [0, 0], [-10, 0])).toBe(90);
    // A start that coincides with the centre has no direction of its own and counts as 0 degrees,
    // so the result is the direction of the pointer.
    expect(rotateAngleOf([0, 0], [0, 0], [1, 1])).toBe(45);
  });
});
