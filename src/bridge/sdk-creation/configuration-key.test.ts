/*
 * Checks which differences between configurations change the key and which do not. Keys are
 * compared only with one another, never with a written-out text, so the tests fix the equality
 * rule and not the serialized form.
 */
import { describe, expect, it } from "vitest";
import { configurationKey } from "./configuration-key.ts";

const base = { appIdentifier: "t/a", region: "sg", loggerOptions: { printLevelMask: "info", reportLevelMask: "warn" } };

describe("configurationKey", () => {
  it.each([
    ["top-level keys in another order", { region: "sg", loggerOptions: base.loggerOptions, appIdentifier: "t/a" }],
    ["nested keys in another order", { ...base, loggerOptions: { reportLevelMask: "warn", printLevelMask: "info" } }],
  ])("is the same for %s", (_name, other) => {
    expect(configurationKey(other)).toBe(configurationKey(base));
  });

  it("ignores key order inside list elements but not the order of the list", () => {
    // Three versions of one list: `reordered` changes only the keys within each element and keeps
    // the key, while `swapped` exchanges the elements themselves and must get another.
    const apps = {
      ...base,
      appRegister: [
        { kind: "A", url: "a.js" },
        { kind: "B", url: "b.js" },
      ],
    };
    const reordered = {
      ...base,
      appRegister: [
        { url: "a.js", kind: "A" },
        { url: "b.js", kind: "B" },
      ],
    };
    const swapped = {
      ...base,
      appRegister: [
        { kind: "B", url: "b.js" },
        { kind: "A", url: "a.js" },
      ],
    };
    expect(configurationKey(reordered)).toBe(configurationKey(apps));
    expect(configurationKey(swapped)).not.toBe(configurationKey(apps));
  });

  // Guards against a key that matches too much, such as a constant one, which the equality tests
  // alone would pass.
  it("differs for a changed value", () => {
    expect(configurationKey({ ...base, region: "us" })).not.toBe(configurationKey(base));
  });
});
