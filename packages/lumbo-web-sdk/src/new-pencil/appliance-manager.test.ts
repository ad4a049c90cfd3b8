/*
 * Drives the pencil's manager the way the tools do and checks what reaches the room. The fixture's
 * port keeps records in a plain map per scene and numbers new keys from k0, so tests can predict
 * which key a curve gets. Strokes are begun, grown by tail changes and then completed or
 * cancelled; the timed writes in between are tested with fake timers. Circles, eraser updates and
 * curve lookups follow on the same port.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CurveRecord, maxCurveSegments, parseCurveRecord } from "../model/curve-records.ts";
import { NewPencilApplianceManager } from "./appliance-manager.ts";
import type { PencilSegment } from "./kit.ts";

/** A room port over a plain map; it refuses what the room would. */
function fixture(memberState: Record<string, unknown> = { strokeColor: [255, 0, 0], strokeWidth: 3 }) {
  const scenes: Record<string, Record<string, unknown>> = {};
  const warnings: string[] = [];
  let next = 0;
  const manager = new NewPencilApplianceManager(
    {
      curvesOf: (sceneId) => scenes[sceneId],
      writeCurve: (sceneId, key, record) => {
        // Throws before the map is touched, so a refused record leaves the scene unchanged, as the
        // manager expects of the room.
        if (record !== undefined) parseCurveRecord(record);
        const scene = scenes[sceneId] ?? {};
        scenes[sceneId] = scene;
        // The scene's map stays behind when its last curve goes, which is why tests compare with
        // an empty object and not with undefined.
        if (record === undefined) delete scene[key];
        else scene[key] = record;
      },
      memberState: () => memberState,
      newCurveKey: () => `k${next++}`,
      logger: { warn: (text: unknown) => warnings.push(String(text)) },
    },
    () => "/init",
  );
  return { manager, scenes, warnings };
}

/**
 * Puts the three points at x - 2, x - 1 and x, so `segment(3)` shows up in a record as 1, 0, 2, 0,
 * 3, 0. Only these points reach the record; the other fields just complete the type.
 */
const segment = (x: number, y = 0): PencilSegment => ({
  point1: { x: x - 2, y },
  point2: { x: x - 1, y },
  point3: { x, y },
  hiddenPoints: 0,
  cubic: [0, 1],
  distance: 3,
});

describe("the new pencil's appliance manager", () => {
  it("builds the stroke from appended, updated and split tails and writes it once at the end", () => {
    const { manager, scenes } = fixture();
    manager.createBezierCurve({ x: 0, y: 0 }, "/init");
    manager.appendBezierCurveTail([segment(3)], 0);
    manager.updateBezierCurveTail(segment(4), 0);
    manager.splitBezierCurveTail([segment(5), segment(6)], 0);
    // All tail changes ran in one go, so the timer for growing versions had no chance to fire.
    expect(scenes["/init"]).toBeUndefined();
    const commit = manager.completePencilPainting(6, 0);
    const written = scenes["/init"]?.k0 as CurveRecord;
    // The update replaces segment 3 by 4, then the split drops 4 and adds 5 and 6. The points of
    // those two remain: 3, 4, 5 and 4, 5, 6.
    expect(written).toEqual({
      begin: [0, 0],
      segments: [3, 0, 4, 0, 5, 0, 4, 0, 5, 0, 6, 0],
      color: [255, 0, 0],
      width: 3,
    });
    expect(commit).toEqual({ undo: { k0: { delete: true } }, redo: { k0: { createCurve: written } } });
  });

  it("repaints for each convergence step the resting stroke takes, and each fit gives one back", () => {
    let repaints = 0;
    const manager = new NewPencilApplianceManager(
      {
        curvesOf: () => undefined,
        writeCurve: () => {},
        memberState: () => ({}),
        newCurveKey: () => "k",
        logger: { warn: () => {} },
      },
      () => "/init",
      () => repaints++,
    );
    manager.createBezierCurve({ x: 0, y: 0 }, "/init");
    manager.appendBezierCurveTail([segment(3)], 0);
    // Creating the stroke and appending to it each caused a repaint already; only the steps are to
    // be counted.
    repaints = 0;
    manager.addBezierCurveExtraSteups();
    manager.addBezierCurveExtraSteups();
    expect([repaints, manager.liveRecord()?.extraSteps]).toEqual([2, 2]);
    // The adjustment is subtracted from the steps taken so far: 2 - 1 leaves 1.
    manager.updateBezierCurveTail(segment(4), 1);
    expect(manager.liveRecord()?.extraSteps).toBe(1);
    // A straight line takes the full steps: 1 - (1 - 4).
    manager.updateBezierCurveTail(segment(5), 1 - 4);
    expect(manager.liveRecord()?.extraSteps).toBe(4);
  });

  describe("while a stroke grows", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it(`writes it every ${NewPencilApplianceManager.progressIntervalMs} ms under its key, and once more whole at the end`, () => {
      vi.useFakeTimers();
      const { manager, scenes } = fixture();
      manager.createBezierCurve({ x: 0, y: 0 }, "/init");
      manager.appendBezierCurveTail([segment(3)], 0);
      // The interval runs from the append, because creating a stroke starts no timer.
      vi.advanceTimersByTime(NewPencilApplianceManager.progressIntervalMs - 1);
      expect(scenes["/init"]).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(scenes["/init"]?.k0).toMatchObject({ segments: [1, 0, 2, 0, 3, 0] });
      manager.appendBezierCurveTail([segment(6)], 0);
      // The end writes the whole stroke over the growing version under the same key. It also stops
      // the timer that the second append had started, so no late write can follow.
      manager.completePencilPainting(6, 0);
      expect(scenes["/init"]?.k0).toMatchObject({ segments: [1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0] });
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ["dropped as a tap", (m: NewPencilApplianceManager) => m.cancelPencilPainting(0, 0, "/init")],
      [
        "refused at the end",
        (m: NewPencilApplianceManager) => {
          // The coordinate lies outside what the record check accepts, so the final write throws
          // and the version written earlier has to be removed.
          m.appendBezierCurveTail([segment(20_000_000)], 0);
          m.completePencilPainting(0, 0);
        },
      ],
    ])("takes its growing version away when it is %s", (_, end) => {
      vi.useFakeTimers();
      const { manager, scenes } = fixture();
      manager.createBezierCurve({ x: 0, y: 0 }, "/init");
      manager.appendBezierCurveTail([segment(3)], 0);
      vi.advanceTimersByTime(NewPencilApplianceManager.progressIntervalMs);
      expect(Object.keys(scenes["/init"] ?? {})).toEqual(["k0"]);
      end(manager);
      expect(scenes["/init"]).toEqual({});
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("drops a stroke the room refuses and keeps what the room holds", () => {
    const { manager, scenes, warnings } = fixture();
    manager.createBezierCurve({ x: 0, y: 0 }, "/init");
    manager.appendBezierCurveTail([segment(3)], 0);
    manager.completePencilPainting(3, 0);
    manager.createBezierCurve({ x: 0, y: 0 }, "/init");
    manager.appendBezierCurveTail([segment(20_000_000)], 0);
    expect(manager.completePencilPainting(0, 0)).toBeUndefined();
    // The refused stroke had k1 and no growing version in the room, so the earlier stroke under k0
    // is all there is.
    expect(Object.keys(scenes["/init"] ?? {})).toEqual(["k0"]);
    expect(warnings.join()).toContain("within");
    expect(manager.live).toBeUndefined();
  });

  it(`writes a stroke of more than ${maxCurveSegments} segments as curves that join end to start`, () => {
    const { manager, scenes } = fixture();
    manager.createBezierCurve({ x: 0, y: 0 }, "/init");
    manager.appendBezierCurveTail(
      Array.from({ length: maxCurveSegments + 1 }, (_, i) => segment(i + 1)),
      0,
    );
    const commit = manager.completePencilPainting(0, 0);
    // The first part keeps the key given when the stroke began; the second asks for a new one.
    // Both are in the commit, so one undo step takes back the whole stroke.
    expect(Object.keys(commit?.undo ?? {})).toEqual(["k0", "k1"]);
    const [first, second] = [scenes["/init"]?.k0, scenes["/init"]?.k1] as CurveRecord[];
    expect(first?.segments).toHaveLength(maxCurveSegments * 6);
    expect(second?.begin).toEqual(first?.segments.slice(-2));
    // The last segment was made with x = `maxCurveSegments` + 1, and its points start two below
    // that.
    expect(second?.segments).toEqual([maxCurveSegments - 1, 0, maxCurveSegments, 0, maxCurveSegments + 1, 0]);
  });

  // The drag goes from 0 to 10. With the centre locked, 0 is the centre and 10 the radius;
  // otherwise the drag is the diameter, giving centre 5 and radius 5.
  it.each([
    [true, -10, 10],
    [false, 0, 10],
  ])("a circle with lock-centre %s spans x from %i to %i", (lockCenter, left, right) => {
    const { manager, scenes } = fixture();
    manager.beginPencilCircular(0, 0, lockCenter);
    // This position is only passing: completing at 10 replaces it as the end of the drag.
    manager.movePencilCircular(4, 0);
    const commit = manager.completePencilCircular(10, 0);
    const circle = scenes["/init"]?.k0 as CurveRecord;
    expect(circle.begin).toEqual([right, 0]);
    // Four arcs of six numbers each.
    expect(circle.segments).toHaveLength(24);
    const xs = circle.segments.filter((_, i) => i % 2 === 0);
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([left, right]);
    expect(Object.keys(commit?.redo ?? {})).toEqual(["k0"]);
  });

  it("applies the eraser's updaters: no pieces removes, one replaces, more add curves", () => {
    const { manager, scenes } = fixture();
    const record: CurveRecord = { begin: [0, 0], segments: [1, 0, 2, 0, 3, 0], color: [0, 0, 0], width: 1 };
    scenes["/init"] = { a: record, b: record, c: record };
    const sets = manager.updateNewPencilCurves(
      [
        { key: "a", pieces: [] },
        { key: "b", pieces: [record] },
        { key: "c", pieces: [record, record] },
      ],
      0,
      0,
      true,
      "/init",
    );
    // The first piece is written over the curve's own key, so c counts as updated; only its second
    // piece needs a new key, k0. For b nothing is added.
    expect(sets).toEqual({ added: { k0: true }, removed: { a: true }, updated: { b: true, c: true } });
    expect(Object.keys(scenes["/init"] ?? {}).sort()).toEqual(["b", "c", "k0"]);
  });

  it("finds curves by key in the last scene it worked in when no scene is named; a bad record is none", () => {
    const { manager, scenes } = fixture();
    const record: CurveRecord = { begin: [0, 0], segments: [], color: [0, 0, 0], width: 1 };
    scenes["/other"] = { a: record, bad: { begin: "x" } };
    // Called for its side effect: it makes `/other` the scene that the search below falls back on.
    manager.collectNewPencilCurves(-1, -1, 2, 2, "/other");
    const found = manager.searchPencilCurves(["a", "bad", "missing"]);
    // `bad` is stored but fails the record check and `missing` has no entry; both give undefined
    // in their own position, so results stay lined up with the keys.
    expect(found.map((curve) => curve?.snapshotUndo())).toEqual([record, undefined, undefined]);
    expect(manager.collectNewPencilCurves(-1, -1, 2, 2, "/other").map((c) => c.key)).toEqual(["a"]);
    // This rectangle covers 5 to 7 on both axes and does not reach the curve at the origin.
    expect(manager.collectNewPencilCurves(5, 5, 2, 2, "/other")).toEqual([]);
  });
});
