import { describe, expect, it } from "vitest";
import { pasteElementId, Storage_Splitter, toStorageKey } from "./storage-keys.ts";

// The collector's side of the key format, for user "u1".
const collector = {
  isLocalId: (id: string) => !id.includes(Storage_Splitter),
  transformKey: (localId: string) => `u1${Storage_Splitter}${localId}`,
  getLocalId: (key: string) => key.split(Storage_Splitter).at(-1)!,
};

describe("element keys", () => {
  it.each<[string | number, string]>([
    ["1700000000000", "u1++1700000000000"],
    [1700000000000, "u1++1700000000000"],
    ["u2++17", "u2++17"],
    ["selector", "u1++selector"],
  ])("toStorageKey %j", (id, expected) => {
    expect(toStorageKey(collector, id)).toBe(expected);
  });

  it("a pasted copy is named from the local id only", () => {
    expect(pasteElementId("u2++17", 3, collector)).toBe("17-3");
    expect(pasteElementId("17", "a", collector)).toBe("17-a");
  });
});
