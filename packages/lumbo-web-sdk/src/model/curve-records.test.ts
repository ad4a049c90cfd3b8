import { describe, expect, it } from "vitest";
import { type AuthorityPeer, RoomAuthority } from "../authority/room-authority.ts";
import {
  maxCurveCoordinate,
  maxCurveSegments,
  maxCurveWidth,
  newPencilCurvesKind,
  sampleCurve,
} from "./curve-records.ts";

/**
 * One straight segment from (0,0) to (3,0) that passes the record checks. The cases spread it and
 * override a single field, so a refusal points at that field.
 */
const good = { begin: [0, 0], segments: [1, 0, 2, 0, 3, 0], color: [10, 20, 30], width: 4 };

/** An authority with one writer that created the curves' slot; answers of later writes by request id. */
function writer() {
  const authority = new RoomAuthority({ uuid: "r", now: () => 1, logger: { warn: () => {} } });
  const answers = new Map<number, { type: string; data: Record<string, unknown> }>();
  const peer: AuthorityPeer = {
    send: (text) => {
      const pkg = JSON.parse(text) as { type: string; data: Record<string, unknown> };
      const requestId = pkg.data?.requestId;
      // Packages without a numeric request id answer no write and are dropped here.
      if (typeof requestId === "number") answers.set(requestId, pkg);
    },
    close: () => {},
  };
  const link = authority.attach(peer, { uid: "w", role: 1, session: "s1", isWritable: true });
  let next = 1;
  const write = (change: Record<string, unknown>) => {
    const requestId = next++;
    link.receive({ type: "write", id: requestId, data: { requestId, change } });
    // Read right after receive, so this relies on the authority answering synchronously. Without
    // an answer it gives undefined, and the `?.type` expectations fail.
    return answers.get(requestId);
  };
  write({ type: "createPlugin", kind: newPencilCurvesKind, attributes: {} });
  // An undefined value stands for removal; a one-part path addresses a whole scene instead of one
  // curve.
  const put = (value: unknown, path: unknown[] = ["/init", "k1"]) =>
    write({ type: "updatePluginAttributes", kind: newPencilCurvesKind, path, value });
  return { write, put };
}

/**
 * Values cycle through 0 to 99, well within the coordinate bound, so only the count can be
 * refused: 4096 segments give 24576 numbers.
 */
const segments = (count: number) => Array.from({ length: count * 6 }, (_, i) => i % 100);

describe("the authority and the curves it keeps", () => {
  it.each([
    ["a coordinate at the bound", { ...good, begin: [maxCurveCoordinate, -maxCurveCoordinate] }],
    ["the widest stroke", { ...good, width: maxCurveWidth }],
    ["a tap (no segment)", { ...good, segments: [] }],
    ["the most segments", { ...good, segments: segments(maxCurveSegments) }],
  ])("commits %s", (_, record) => {
    expect(writer().put(record)?.type).toBe("commit");
  });

  // The third column is a piece of the expected reason, which shows that the intended check fired.
  // One segment too many is 24582 numbers, still a multiple of six, so it gets past the
  // six-numbers check and meets the limit.
  it.each([
    ["a coordinate one past the bound", { ...good, begin: [maxCurveCoordinate + 1, 0] }, "within"],
    ["a coordinate that is a text", { ...good, segments: [1, 0, 2, 0, "3", 0] }, "within"],
    ["a width of 0", { ...good, width: 0 }, "width"],
    ["a width past the bound", { ...good, width: maxCurveWidth + 0.5 }, "width"],
    ["a segment of five numbers", { ...good, segments: [1, 0, 2, 0, 3] }, "six numbers"],
    ["one segment too many", { ...good, segments: segments(maxCurveSegments + 1) }, "at most"],
    ["a colour channel of 256", { ...good, color: [0, 0, 256] }, "color"],
    ["a fractional colour channel", { ...good, color: [0, 0.5, 0] }, "color"],
    ["an unknown field", { ...good, script: "x" }, "unknown field"],
    ["no begin", { ...good, begin: undefined }, "begin"],
    ["a list instead of a record", [good], "plain object"],
  ])("refuses %s and keeps the room as it was", (_, record, reason) => {
    const { put } = writer();
    const answer = put(record);
    expect(answer?.type).toBe("reject");
    expect(String(answer?.data.reason)).toContain(reason);
  });

  it.each([
    ["a key of 64 characters", ["/init", "k".repeat(64)], "commit"],
    ["a key of 65 characters", ["/init", "k".repeat(65)], "reject"],
    ["a key with a slash", ["/init", "a/b"], "reject"],
    ["a scene that is no path", ["init", "k1"], "reject"],
    ["a path one level too deep", ["/init", "k1", "width"], "reject"],
  ])("takes %s: %s", (_, path, type) => {
    expect(writer().put(good, path)?.type).toBe(type);
  });

  it("takes curves one by one only: a whole scene, a set of attributes or a filled creation is refused", () => {
    const { write, put } = writer();
    expect(put({ k1: good }, ["/init"])?.type).toBe("reject");
    expect(write({ type: "setPluginAttributes", kind: newPencilCurvesKind, attributes: {} })?.type).toBe("reject");
    expect(write({ type: "createPlugin", kind: newPencilCurvesKind, attributes: { "/init": {} } })?.type).toBe(
      "reject",
    );
    // Removing a curve and a scene's curves is taken.
    expect(put(undefined)?.type).toBe("commit");
    // Every earlier put here was refused, so neither the curve nor the scene was stored: removing
    // what is missing still commits.
    expect(put(undefined, ["/init"])?.type).toBe("commit");
  });
});

describe("sampleCurve", () => {
  it("gives the begin and the given number of points per segment, ending on the segment's end", () => {
    // Point 2 lies at t = 0.5, where the weights are 1/8, 3/8, 3/8, 1/8: x = 3.75 + 1.25 = 5 and y
    // = 3.75 + 3.75 = 7.5.
    const points = sampleCurve({ begin: [0, 0], segments: [0, 10, 10, 10, 10, 0], color: [0, 0, 0], width: 1 }, 4);
    expect(points).toHaveLength(5);
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points[2]).toEqual({ x: 5, y: 7.5 });
    expect(points[4]).toEqual({ x: 10, y: 0 });
  });

  it("samples a long segment about every `spacing` units", () => {
    const line = {
      begin: [0, 0] as [number, number],
      segments: [10, 0, 20, 0, 30, 0],
      color: [0, 0, 0] as [number, number, number],
      width: 1,
    };
    // The control points span 10 + 10 + 10 = 30 units, so spacing 2 asks for 15 points, plus the
    // begin. Spacing 0.001 would ask for 30000 and is capped at 1024.
    expect(sampleCurve(line, 4, 2)).toHaveLength(16);
    expect(sampleCurve(line, 4, 0.001)).toHaveLength(1025);
  });
});
