// Who writes the slide state, and which stored shared volumes count.
import { describe, expect, it } from "vitest";
import { isLocalAuthor, readSharedMediaVolume } from "./slide-app-storage.ts";

describe("isLocalAuthor", () => {
  // Without a room the context stands for a replay. The client is number 7 unless a row says
  // otherwise.
  const context = (room: boolean, writable: boolean, observerId = 7) => ({
    getRoom: () => (room ? {} : undefined),
    getIsWritable: () => writable,
    getDisplayer: () => ({ observerId }),
  });
  // The ids are compared strictly, so "7" is not 7, while 0 is a valid id and not a missing one. A
  // replay or read-only client is refused even where the ids match.
  it.each([
    ["this client sent it", context(true, true), { authorId: 7 }, true],
    ["another client sent it", context(true, true), { authorId: 8 }, false],
    ["the same id as text", context(true, true), { authorId: "7" }, false],
    ["no author", context(true, true), { clientId: "u" }, false],
    ["no origin", context(true, true), undefined, false],
    ["read-only", context(true, false), { authorId: 7 }, false],
    ["a replay", context(false, true), { authorId: 7 }, false],
    ["author 0 on client 0", context(true, true, 0), { authorId: 0 }, true],
  ])("%s: %s", (_name, given, origin, expected) => {
    expect(isLocalAuthor(given, origin)).toBe(expected);
  });
});

describe("readSharedMediaVolume", () => {
  // Valid for task "A" and URL "u", the deck the test asks for. Most rows change one field, so a
  // refusal points at that field.
  const entry = { value: 0.3, changeId: "c1", taskId: "A", url: "u" };
  // Both ends of the range 0 to 1 count. Volume 0 must come back as 0 and not as undefined, since
  // a muted deck is a stored choice too.
  it.each([
    ["a valid entry", entry, 0.3],
    ["volume 0", { ...entry, value: 0 }, 0],
    ["volume 1", { ...entry, value: 1 }, 1],
    ["volume just over 1", { ...entry, value: 1.0001 }, undefined],
    ["a negative volume", { ...entry, value: -0.1 }, undefined],
    ["a volume as text", { ...entry, value: "0.3" }, undefined],
    ["NaN", { ...entry, value: Number.NaN }, undefined],
    ["an empty change id", { ...entry, changeId: "" }, undefined],
    ["no change id", { value: 0.3, taskId: "A", url: "u" }, undefined],
    ["another task", { ...entry, taskId: "B" }, undefined],
    ["another URL", { ...entry, url: "v" }, undefined],
    ["nothing stored", undefined, undefined],
    ["a list", [0.3], undefined],
  ])("%s: %s", (_name, stored, expected) => {
    expect(readSharedMediaVolume(stored, "A", "u")).toBe(expected);
  });
});
