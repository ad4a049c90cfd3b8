/*
 * Checks the rules the undo code shares: waits derived from an acknowledgement time-out, the step
 * limit, key scoping, the continuous methods and the source tags. The tests call pure functions or
 * read constants, so they start no timers and can run in any order. The method and tag lists are
 * compared whole, so an added, renamed or moved entry fails here.
 */
import { describe, expect, it } from "vitest";
import { EmitEventType } from "./enums.ts";
import {
  Continuous_Method_Types,
  EUndoSource,
  finalizeWaitTimeout,
  isContinuousMethodType,
  isKeyInUndoScope,
  maxStackLengthOf,
  stackEndWaitTimeout,
  Undo_Scope_Clear_All,
} from "./undo-steps.ts";

describe("undo wait times", () => {
  // Both waits are clamped between a floor and the longest timer delay, and the rows sit around
  // each bound. At 5000 the extra second just reaches the stack end's floor of 6000, at 5001 it
  // gives 6001. At 2 ** 31 - 1000 the extra second would pass the limit by one, so the stack end
  // is capped while the finalize wait is unchanged.
  it.each<[number, number, number]>([
    [200, 1000, 6000],
    [999, 1000, 6000],
    [1000, 1000, 6000],
    [5000, 5000, 6000],
    [5001, 5001, 6001],
    [2 ** 31 - 1001, 2 ** 31 - 1001, 2 ** 31 - 1],
    [2 ** 31 - 1000, 2 ** 31 - 1000, 2 ** 31 - 1],
    [2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 - 1],
  ])("ack time-out %d ms", (ack, finalize, stackEnd) => {
    expect([finalizeWaitTimeout(ack), stackEndWaitTimeout(ack)]).toEqual([finalize, stackEnd]);
  });

  // Zero counts as absent, so the option cannot ask for a limit of no steps.
  it("the step limit falls back to 20 for 0 or nothing", () => {
    expect([maxStackLengthOf(0), maxStackLengthOf(undefined), maxStackLengthOf(5)]).toEqual([20, 20, 5]);
  });
});

describe("isKeyInUndoScope", () => {
  const excluded = new Set(["x"]);
  // The marker is tested before membership, so "k" passes although the scope names only "a" beside
  // it. A named scope without the marker decides by membership alone and does not consult the
  // excluded set.
  it.each<[string, string, Set<string> | undefined, boolean]>([
    ["clear-all with other keys: every key not excluded", "k", new Set([Undo_Scope_Clear_All, "a"]), true],
    ["clear-all keeps excluded keys out", "x", new Set([Undo_Scope_Clear_All]), false],
    ["a scope holds its own keys", "a", new Set(["a"]), true],
    ["a scope leaves out other keys", "k", new Set(["a"]), false],
    ["an empty scope is no scope", "k", new Set(), true],
    ["no scope leaves out excluded keys", "x", undefined, false],
  ])("%s", (_name, key, scope, expected) => {
    expect(isKeyInUndoScope(key, excluded, scope)).toBe(expected);
  });
});

describe("continuous methods", () => {
  it("keep their order", () => {
    expect(Continuous_Method_Types).toEqual(["TranslateNode", "ScaleNode", "RotateNode", "SetPoint", "SetColorNode"]);
    expect(isContinuousMethodType(EmitEventType.ScaleNode)).toBe(true);
    expect(isContinuousMethodType(EmitEventType.CopyNode)).toBe(false);
  });
});

describe("EUndoSource", () => {
  it("holds the 24 source tags that tickers and the transaction barrier read", () => {
    // A string enum has no reverse mappings, so the entries are exactly the declared pairs in
    // declaration order.
    expect(Object.entries(EUndoSource)).toEqual([
      ["DrawingPencil", "drawing:pencil"],
      ["DrawingArrow", "drawing:arrow"],
      ["DrawingShape", "drawing:shape"],
      ["DrawingEraser", "drawing:eraser"],
      ["DrawingPencilEraser", "drawing:pencil-eraser"],
      ["DrawingBitMapEraser", "drawing:bitmap-eraser"],
      ["MethodTranslateNode", "method:translate-node"],
      ["MethodScaleNode", "method:scale-node"],
      ["MethodRotateNode", "method:rotate-node"],
      ["MethodSetPoint", "method:set-point"],
      ["MethodSetColorNode", "method:set-color-node"],
      ["AsyncCopyNode", "async:copy-node"],
      ["AsyncPasteNode", "async:paste-node"],
      ["AsyncDeleteNode", "async:delete-node"],
      ["AsyncSetFontStyle", "async:set-font-style"],
      ["AsyncSetShapeOpt", "async:set-shape-opt"],
      ["AsyncZIndexNode", "async:z-index-node"],
      ["AsyncSetLock", "async:set-lock"],
      ["AsyncUpdateElement", "async:update-element"],
      ["AsyncImage", "async:image"],
      ["AsyncIcon", "async:icon"],
      ["AsyncMarkmap", "async:markmap"],
      ["Text", "text"],
      ["Clear", "command:clear"],
    ]);
  });
});
