import { describe, expect, it } from "vitest";
import { currentScope, failure, inScope, makeDocumentId, sameScope } from "./scope.ts";

const a = { documentId: "d", generation: 1 };

describe("failure", () => {
  it.each([
    { code: "StaleScope", message: undefined, text: '{"__error":{"code":"StaleScope","message":"StaleScope"}}' },
    { code: "Busy", message: "a join runs", text: '{"__error":{"code":"Busy","message":"a join runs"}}' },
  ])("gives the exact text for $code with message $message", ({ code, message, text }) => {
    expect(failure(code, message)).toBe(text);
  });
});

describe("makeDocumentId", () => {
  it("writes the time in base 36, a dash, and the random fraction's base-36 digits", () => {
    expect(makeDocumentId(1_700_000_000_000, 0.5)).toBe("loyw3v28-i");
    expect(makeDocumentId(35, 0.25)).toBe("z-9");
  });
});

describe("sameScope", () => {
  it.each([
    [a, { documentId: "d", generation: 1 }, true],
    [a, { documentId: "d", generation: 2 }, false],
    [a, { documentId: "e", generation: 1 }, false],
    [a, undefined, false],
    [undefined, undefined, false],
    [null, a, false],
  ])("%o and %o: %s", (x, y, same) => {
    expect(sameScope(x, y)).toBe(same);
  });
});

describe("inScope", () => {
  it("restores the slot after nested runs, also when an operation throws", () => {
    const seen: unknown[] = [];
    const b = { documentId: "d", generation: 2 };
    inScope(a, () => {
      expect(() =>
        inScope(b, () => {
          seen.push(currentScope());
          throw new Error("fails");
        }),
      ).toThrow("fails");
      seen.push(currentScope());
      inScope(undefined, () => seen.push(currentScope()));
      seen.push(currentScope());
    });
    seen.push(currentScope());
    expect(seen).toEqual([b, a, undefined, a, undefined]);
  });
});
