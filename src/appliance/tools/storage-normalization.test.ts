/*
 * Checks the stable form of stored element records: which eraser lines are dropped, that animation
 * is turned off, and when the status says nothing changed. Drawable records go through the same
 * rules first and may then turn from a work in progress into a finished one.
 */
import { describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey, transformToNormalData } from "../core/index.ts";
import {
  normalizeDrawableStorageDataSync,
  normalizeStorageData,
  normalizeStorageDataSync,
} from "./storage-normalization.ts";

const line = { op: [[0, 0]], thickness: 4 };

describe("normalizeStorageDataSync", () => {
  it("gives a record without updateNodeOpt one that does not animate, and that form is then stable", () => {
    const record: ElementRecord = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, ops: "x" };
    const first = normalizeStorageDataSync(record);
    expect(first).toEqual({ status: "stable", value: { ...record, updateNodeOpt: { useAnimation: false } } });
    // The status compares JSON texts, so a second pass over the result must reproduce it exactly,
    // key order included.
    expect(normalizeStorageDataSync(first.value!).status).toBe("already-stable");
    // The work happens on a deep copy, so the caller's record stays as it was.
    expect(record).not.toHaveProperty("updateNodeOpt");
  });

  it("drops the lines of an erase in progress and the lines beside faces", () => {
    const faces = { v: 1 as const, s: 16, e: 1 as const, d: "AA" };
    const { value } = normalizeStorageDataSync({
      type: EPostMessageType.FullWork,
      opt: { doingLines: [line], eraserlines: [line], eraserFaces: faces },
      updateNodeOpt: { useAnimation: true, uid: "u1" },
    });
    expect(value!.opt).toEqual({ eraserFaces: faces });
    expect(value!.updateNodeOpt).toEqual({ useAnimation: false, uid: "u1" });
    // A faces field holding null still counts as having faces, so the lines go here too.
    const withNull = normalizeStorageDataSync({
      type: EPostMessageType.FullWork,
      opt: { eraserlines: [line], eraserFaces: null },
    });
    expect(withNull.value!.opt).toEqual({ eraserFaces: null });
  });

  it("keeps lines when the record has no faces field", async () => {
    const result = await normalizeStorageData({
      type: EPostMessageType.FullWork,
      opt: { eraserlines: [line] },
      updateNodeOpt: { useAnimation: false },
    });
    // This status alone proves the lines were kept, since dropping them would change the JSON
    // text.
    expect(result.status).toBe("already-stable");
  });
});

describe("normalizeDrawableStorageDataSync", () => {
  it("makes a DrawWork with points a FullWork whose ops are the compressed points", () => {
    const op = [1, 2, 0, 3, 4, 5];
    const { status, value } = normalizeDrawableStorageDataSync({ type: EPostMessageType.DrawWork, op, index: 0 });
    expect(status).toBe("stable");
    expect(value!.type).toBe(EPostMessageType.FullWork);
    expect(transformToNormalData(value!.ops!)).toEqual(op);
  });

  // Only a non-empty op is compressed; an empty one would otherwise become a finished record
  // without points.
  it("leaves a DrawWork without points a DrawWork", () => {
    const { value } = normalizeDrawableStorageDataSync({ type: EPostMessageType.DrawWork, op: [] });
    expect(value!.type).toBe(EPostMessageType.DrawWork);
  });
});
