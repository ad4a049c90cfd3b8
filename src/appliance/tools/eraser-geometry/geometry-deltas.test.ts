/*
 * Checks how a transform of an element is described by a matrix and two digests, taken in from a
 * peer, and handed out for sending. Incoming deltas must start at the geometry held and end at the
 * geometry received before their matrix reaches the running transforms. Outgoing deltas wait per
 * index and element until taken; those sharing a gesture owner are rewritten into steps that
 * follow on from each other. The registries are module-wide but keyed by object identity, so a
 * fresh `index` or `gesture` object gives each test its own state.
 */
import { describe, expect, it, vi } from "vitest";
import {
  acceptIncomingEraserGeometryDelta,
  addDoingGeometryTransform,
  cancelDoingForGeometryMismatch,
  getOutgoingEraserGeometryDelta,
  hasDoingGeometryTransform,
  isValidGeometryDelta,
  outgoingGeometryDeltas,
  setOutgoingGeometryDelta,
} from "./geometry-deltas.ts";
import { geometryDigest } from "./geometry-digest.ts";
import { composeMatrices, type GeometryMatrix, invertMatrix, relativeGestureMatrix } from "./geometry-matrix.ts";

/**
 * Two points in groups of three numbers. `moved` adds (3, 4) to the first two of each group and
 * leaves the third alone, and the centre moves from (5, 0) to (8, 4), so `translate` links the two
 * states exactly.
 */
const op = [0, 0, 0, 10, 0, 0];
const centre = [5, 0];
const moved = [3, 4, 0, 13, 4, 0];
const movedCentre = [8, 4];
const translate: GeometryMatrix = [1, 0, 0, 1, 3, 4];
/**
 * Builds a new object with its own copy of the matrix on each call, so a case can alter one field
 * without affecting `translate` or another case.
 */
const goodDelta = () => ({
  matrix: [...translate],
  fromDigest: geometryDigest(op, centre),
  toDigest: geometryDigest(moved, movedCentre),
});

const recordingTransform = () => ({ applyMatrix: vi.fn(), cancel: vi.fn() });

describe("matrices", () => {
  it("composes, inverts and relates gesture totals", () => {
    // Maps x to 2x + 10 and y to y / 2. Its determinant is 1, and its inverse has the offset (-5,
    // 0).
    const scale: GeometryMatrix = [2, 0, 0, 0.5, 10, 0];
    // The first argument is applied last: the offset (10, 0) passes through the move and becomes
    // (13, 4). The other order would give (16, 2).
    expect(composeMatrices(translate, scale)).toEqual([2, 0, 0, 0.5, 13, 4]);
    expect(composeMatrices(scale, invertMatrix(scale)!)).toEqual([1, 0, 0, 1, 0, 0]);
    // The determinant is 1·4 − 2·2 = 0, so there is no inverse.
    expect(invertMatrix([1, 2, 2, 4, 0, 0])).toBeUndefined();
    expect(relativeGestureMatrix(scale)).toEqual(scale);
    // From a move by (3, 4) to a move by (5, 4): a move by (2, 0).
    expect(relativeGestureMatrix([1, 0, 0, 1, 5, 4], translate)).toEqual([1, 0, 0, 1, 2, 0]);
    // A previous total that flattens everything to one point cannot be undone, so no step from it
    // exists.
    expect(relativeGestureMatrix(scale, [0, 0, 0, 0, 1, 1])).toBeUndefined();
  });
});

describe("isValidGeometryDelta", () => {
  // Each refused object differs from the fitting delta in one field. The wrong `fromDigest` is
  // itself a well-formed digest, so only the comparison with the element's geometry can refuse it.
  it.each<[string, unknown, boolean]>([
    ["a fitting delta", goodDelta(), true],
    ["a wrong fromDigest", { ...goodDelta(), fromDigest: geometryDigest(moved, movedCentre) }, false],
    ["five matrix numbers", { ...goodDelta(), matrix: [1, 0, 0, 1, 3] }, false],
    ["a NaN in the matrix", { ...goodDelta(), matrix: [1, 0, 0, 1, Number.NaN, 4] }, false],
    ["a toDigest of 21 characters", { ...goodDelta(), toDigest: goodDelta().toDigest.slice(1) }, false],
    ["a toDigest of 23 characters", { ...goodDelta(), toDigest: `${goodDelta().toDigest}A` }, false],
    ["no delta", null, false],
  ])("%s → %s", (_label, delta, expected) => {
    expect(isValidGeometryDelta(delta, op, centre)).toBe(expected);
  });

  it("refuses rather than throws for an element whose geometry cannot be digested", () => {
    // Digesting NaN throws inside; the error is turned into a missing digest, which equals no
    // `fromDigest`.
    expect(isValidGeometryDelta(goodDelta(), [Number.NaN], centre)).toBe(false);
  });
});

describe("acceptIncomingEraserGeometryDelta", () => {
  it("hands an accepted matrix to the element's running transforms", () => {
    const index = {};
    const transform = recordingTransform();
    addDoingGeometryTransform(index, "u1++a", transform);
    const accepted = acceptIncomingEraserGeometryDelta(
      index,
      "u1++a",
      goodDelta(),
      { op, centerPos: centre },
      {
        op: moved,
        centerPos: movedCentre,
      },
    );
    expect(accepted).toBe(true);
    // Compared by value: each transform receives its own copy of the matrix, not the delta's
    // array.
    expect(transform.applyMatrix).toHaveBeenCalledWith(translate);
  });

  it("refuses a toDigest that does not match the received geometry and records nothing", () => {
    const index = {};
    const transform = recordingTransform();
    addDoingGeometryTransform(index, "u1++a", transform);
    // Only the sixth number changes, from 0 to 1. The starting geometry still fits, so the refusal
    // comes from the `toDigest` comparison.
    const after = { op: [...moved.slice(0, 5), 1], centerPos: movedCentre };
    expect(acceptIncomingEraserGeometryDelta(index, "u1++a", goodDelta(), { op, centerPos: centre }, after)).toBe(
      false,
    );
    expect(transform.applyMatrix).not.toHaveBeenCalled();
    // Refusing leaves the running transform registered; ending it takes a separate call to
    // `cancelDoingForGeometryMismatch`.
    expect(hasDoingGeometryTransform(index, "u1++a")).toBe(true);
  });
});

describe("running transforms", () => {
  it("are recorded per index and element, removed singly and cancelled together", () => {
    const index = {};
    const first = recordingTransform();
    const second = recordingTransform();
    const removeFirst = addDoingGeometryTransform(index, "a", first);
    addDoingGeometryTransform(index, "a", second);
    expect(hasDoingGeometryTransform(index, "a")).toBe(true);
    // Another empty object is another key, since indexes are told apart by identity.
    expect(hasDoingGeometryTransform({}, "a")).toBe(false);
    expect(hasDoingGeometryTransform(undefined, "a")).toBe(false);
    // Removal takes out `first` without cancelling it, and `second` keeps the element's entry
    // alive for the cancel that follows.
    removeFirst();
    cancelDoingForGeometryMismatch(index, "a");
    expect(first.cancel).not.toHaveBeenCalled();
    expect(second.cancel).toHaveBeenCalledOnce();
    expect(hasDoingGeometryTransform(index, "a")).toBe(false);
  });
});

describe("getOutgoingEraserGeometryDelta", () => {
  it("gives a delta without a gesture once, unchanged, and empties the index's entry", () => {
    const index = {};
    setOutgoingGeometryDelta(index, "a", { ...goodDelta(), matrix: translate });
    expect(getOutgoingEraserGeometryDelta(index, "a")).toEqual(goodDelta());
    // Taking the last pending delta also drops the index's map, not just the element's entry in
    // it.
    expect(outgoingGeometryDeltas.has(index)).toBe(false);
    expect(getOutgoingEraserGeometryDelta(index, "a")).toBeUndefined();
    expect(getOutgoingEraserGeometryDelta(undefined, "a")).toBeUndefined();
  });

  it("chains the deltas of one gesture: the change since the last one sent, from where it ended", () => {
    const index = {};
    const gesture = {};
    const start = geometryDigest(op, centre);
    // These two geometries serve only to give distinct digests; nothing checks that the matrices
    // really lead to them.
    const half = geometryDigest([1, 1, 0], [1, 1]);
    const full = geometryDigest([2, 2, 0], [2, 2]);
    setOutgoingGeometryDelta(index, "a", {
      matrix: [1, 0, 0, 1, 1, 1],
      fromDigest: start,
      toDigest: half,
      gestureOwner: gesture,
    });
    // The first delta of a gesture has no predecessor, so matrix and `fromDigest` pass unchanged,
    // while `gestureOwner` is left out.
    expect(getOutgoingEraserGeometryDelta(index, "a")).toEqual({
      matrix: [1, 0, 0, 1, 1, 1],
      fromDigest: start,
      toDigest: half,
    });
    // Callers give the total since the gesture began, again with the starting digest; taking the
    // delta out turns it into a step.
    setOutgoingGeometryDelta(index, "a", {
      matrix: [1, 0, 0, 1, 3, 2],
      fromDigest: start,
      toDigest: full,
      gestureOwner: gesture,
    });
    // Undoing the sent move (1, 1) before the total (3, 2) leaves (2, 1), and the step starts at
    // `half`, where the last one ended.
    expect(getOutgoingEraserGeometryDelta(index, "a")).toEqual({
      matrix: [1, 0, 0, 1, 2, 1],
      fromDigest: half,
      toDigest: full,
    });
  });

  it("answers nothing when the relative matrix cannot be formed, yet moves the gesture on", () => {
    const index = {};
    const gesture = {};
    const start = geometryDigest(op, centre);
    const flat = geometryDigest([0, 0, 0], [0, 0]);
    setOutgoingGeometryDelta(index, "a", {
      matrix: [0, 0, 0, 0, 0, 0],
      fromDigest: start,
      toDigest: flat,
      gestureOwner: gesture,
    });
    expect(getOutgoingEraserGeometryDelta(index, "a")).toEqual({
      matrix: [0, 0, 0, 0, 0, 0],
      fromDigest: start,
      toDigest: flat,
    });
    setOutgoingGeometryDelta(index, "a", {
      matrix: [1, 0, 0, 1, 0, 0],
      fromDigest: start,
      toDigest: start,
      gestureOwner: gesture,
    });
    // The all-zero total sent before has no inverse. The pending delta is still used up, and the
    // identity total is stored as the gesture's new starting state.
    expect(getOutgoingEraserGeometryDelta(index, "a")).toBeUndefined();
    setOutgoingGeometryDelta(index, "a", {
      matrix: [1, 0, 0, 1, 1, 0],
      fromDigest: start,
      toDigest: flat,
      gestureOwner: gesture,
    });
    // Measured from the stored identity, so the total comes back as it is. Had the state stayed at
    // the all-zero matrix, this would be undefined as well.
    expect(getOutgoingEraserGeometryDelta(index, "a")).toEqual({
      matrix: [1, 0, 0, 1, 1, 0],
      fromDigest: start,
      toDigest: flat,
    });
  });
});
