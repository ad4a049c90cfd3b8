/*
 * Checks how withSkippedEntries merges unreadable entries into a value about to be written. The
 * table covers which entries return and which stay out; the last test checks that the input is
 * left alone.
 */
import { describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import type { SkippedEntry } from "./peer-records.ts";
import { withSkippedEntries } from "./working-copy.ts";

// The same user on two devices writes the same keys: the other device's unreadable copy of a key this client
// holds is skipped on read, and a whole-level push puts back only what this client does not hold itself.

const valid = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: { thickness: 2 }, ops: "o" };
/**
 * The content does not matter to the function, which compares paths and held keys and does not
 * validate records.
 */
const invalid = { type: EPostMessageType.FullWork, toolsType: 404 };
const skipped = (path: string[], value: unknown = invalid): SkippedEntry => ({ path, value, reason: "peer" });

// Each row gives the written path, the value at that level, the skipped entries and the expected
// result. In the second, removing ["mainView"] leaves "/a" and "bob++2"; "/a" exists without that
// key, so the entry is added.
describe("withSkippedEntries on a whole-level push", () => {
  it.each([
    [
      "keeps this client's valid record over the other device's invalid copy of its key",
      ["mainView"],
      { "/a": { "alice++1": valid } },
      [skipped(["mainView", "/a", "alice++1"])],
      { "/a": { "alice++1": valid } },
    ],
    [
      "puts back an unreadable record of a key this client does not hold",
      ["mainView"],
      { "/a": { "alice++1": valid } },
      [skipped(["mainView", "/a", "bob++2"])],
      { "/a": { "alice++1": valid, "bob++2": invalid } },
    ],
    [
      "keeps a scene this client holds over an unreadable scene of that path",
      [],
      { mainView: { "/a": { "alice++1": valid } } },
      [skipped(["mainView", "/a"], "not a scene")],
      { mainView: { "/a": { "alice++1": valid } } },
    ],
    [
      "leaves out what lies beside the written level",
      ["mainView", "/a"],
      { "alice++1": valid },
      [skipped(["mainView", "/b", "bob++2"]), skipped(["app-1", "/a", "bob++3"])],
      { "alice++1": valid },
    ],
    [
      "never puts back an entry under a prototype name",
      ["mainView"],
      { "/a": {} },
      [skipped(["mainView", "/a", "__proto__"])],
      { "/a": {} },
    ],
  ])("%s", (_name, path, value, entries, expected) => {
    const result = withSkippedEntries(path, value, entries) as Record<string, unknown>;
    expect(result).toEqual(expected);
    // toEqual does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it("does not change the value it was given", () => {
    const value = { "/a": { "alice++1": valid } };
    // The entry must be one that is put back; with nothing to add, an unchanged input would prove
    // little.
    withSkippedEntries(["mainView"], value, [skipped(["mainView", "/a", "bob++2"])]);
    expect(value).toEqual({ "/a": { "alice++1": valid } });
  });
});
