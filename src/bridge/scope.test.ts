/*
 * Checks the scope and failure helpers against exact values: the failure text, the code picked for
 * an error, the document id, the comparison of scopes and the current-scope slot. The texts are
 * compared as whole strings, so a changed key order in the JSON fails too. The slot is shared by
 * the module, so the last test depends on each run putting back what it found.
 */
import { describe, expect, it } from "vitest";
import {
  currentScope,
  failure,
  failureCodeOf,
  failureError,
  failureOf,
  inScope,
  makeDocumentId,
  sameScope,
} from "./scope.ts";

const a = { documentId: "d", generation: 1 };

describe("failure", () => {
  // The first row leaves the message out, so the code has to appear twice.
  it.each([
    { code: "StaleScope", message: undefined, text: '{"__error":{"code":"StaleScope","message":"StaleScope"}}' },
    { code: "Busy", message: "a join runs", text: '{"__error":{"code":"Busy","message":"a join runs"}}' },
  ])("gives the exact text for $code with message $message", ({ code, message, text }) => {
    expect(failure(code, message)).toBe(text);
  });
});

describe("failure codes of errors", () => {
  // Its test message contains spaces and so is no code itself, which leaves the class name as the
  // source of the code.
  class RoomValueError extends Error {
    override name = "RoomValueError";
  }
  // The rows follow the order of the lookup: carried code, message, class name. A code may have 64
  // characters at most, one capital and 63 more; "A" with 64 times "b" makes 65 and is refused.
  it.each([
    ["a coded error", failureError("InvalidArguments", "x must be a text"), "InvalidArguments"],
    ["an error whose message is a code", new Error("CloseUnconfirmed"), "CloseUnconfirmed"],
    ["a record with a code", { code: "LeaveTimeout", message: "the leave took too long" }, "LeaveTimeout"],
    ["an error of the system's own class", new RoomValueError('no page at "/x"'), "RoomValueError"],
    ["a type error", new TypeError("Cannot read properties of undefined (reading 'split')"), undefined],
    ["a plain error with a sentence", new Error("window manager not existed"), undefined],
    ["a code that is not a word", { code: "not a code" }, undefined],
    ["a code of 65 characters", { code: `A${"b".repeat(64)}` }, undefined],
    ["a text", "Busy", "Busy"],
    ["nothing", undefined, undefined],
  ])("%s gives %s", (_case, error, code) => {
    expect(failureCodeOf(error)).toBe(code);
  });

  it("answers a runtime error with the fallback code and the error's message", () => {
    expect(failureOf(new TypeError("e.split is not a function"), "HandlerFailed")).toBe(
      failure("HandlerFailed", "e.split is not a function"),
    );
    expect(failureOf(failureError("Busy"), "HandlerFailed")).toBe(failure("Busy"));
    // Without an error there is no message either, so the fallback code fills both fields.
    expect(failureOf(undefined, "LeaveFailed")).toBe(failure("LeaveFailed"));
  });
});

describe("makeDocumentId", () => {
  it("writes the time in base 36, a dash, and the random fraction's base-36 digits", () => {
    // 0.5 is 18/36, written "0.i" in base 36, and cutting the first two characters leaves "i".
    // Likewise 0.25 is 9/36 and gives "9", while 35 is the single digit "z".
    expect(makeDocumentId(1_700_000_000_000, 0.5)).toBe("loyw3v28-i");
    expect(makeDocumentId(35, 0.25)).toBe("z-9");
  });
});

describe("sameScope", () => {
  // Equal fields in separate objects match, but two missing scopes do not count as the same.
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
      // The error is caught inside the outer run, so the reads after it show whether the slot went
      // back to `a`.
      expect(() =>
        inScope(b, () => {
          seen.push(currentScope());
          throw new Error("fails");
        }),
      ).toThrow("fails");
      seen.push(currentScope());
      // Undefined is a scope to run under as well: it empties the slot for that run instead of
      // keeping `a`.
      inScope(undefined, () => seen.push(currentScope()));
      seen.push(currentScope());
    });
    seen.push(currentScope());
    expect(seen).toEqual([b, a, undefined, a, undefined]);
  });
});
