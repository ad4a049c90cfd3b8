/*
 * Puts a shared view and a plain object through the same changes and expects readers to see no
 * difference. The first test runs seeded random sets and removals on both, comparing them after
 * each step, then goes back over the earlier versions. The second looks at one small view in the
 * ways code reads an object, and tries to write to it.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../model/plain-json.ts";
import { seededRandom } from "../model/random-changes.ts";
import { sharedRecord, sharedSize, withShared } from "./shared-record.ts";

describe("a shared record", () => {
  it.each([1, 42, 907])(
    "reads as the plain record it stands for through seeded sets and removals, and keeps each earlier version (seed %i)",
    (seed) => {
      const random = seededRandom(seed);
      // Array-index keys come first in a plain record; the others in the order they came.
      const keyOf = () => (random() < 0.2 ? String(Math.floor(random() * 40)) : `key-${Math.floor(random() * 300)}`);
      // Undefined means removal, so about one change in five takes a key out, while null is stored
      // as a value. A roll of 0.5 gives `{ n: 50 }`.
      const randomValue = (): JsonValue | undefined => {
        const roll = random();
        if (roll < 0.2) return undefined;
        if (roll < 0.3) return null;
        return roll < 0.6 ? { n: Math.floor(roll * 100) } : `v${roll}`;
      };
      let plain: JsonObject = {};
      let view = sharedRecord(plain);
      const versions: [JsonObject, JsonObject][] = [[view, { ...plain }]];
      for (let step = 0; step < 400; step++) {
        const changes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => [keyOf(), randomValue()] as const);
        const next: JsonObject = { ...plain };
        for (const [key, value] of changes) {
          // A key deleted and set again goes to the end of a plain object; the view has to match
          // that through its entries' `order`.
          if (value === undefined) delete next[key];
          else next[key] = value;
        }
        plain = next;
        view = withShared(view, changes);
        versions.push([view, { ...plain }]);
        expect(Object.keys(view)).toEqual(Object.keys(plain));
        expect(JSON.stringify(view)).toBe(JSON.stringify(plain));
        expect(sharedSize(view)).toBe(Object.keys(plain).length);
      }
      // Checked only after the last step, so a later version writing into a node it shares with an
      // earlier one would show here.
      for (const [old, was] of versions) {
        expect({ ...old }).toEqual(was);
        expect(Object.keys(old)).toEqual(Object.keys(was));
      }
    },
  );

  it("is a plain object to its readers, and refuses writes as a frozen one does", () => {
    const view = withShared(sharedRecord({ a: 1, n: null, nested: { b: [2] } }), [["c", "x"]]);
    expect(view).toEqual({ a: 1, n: null, nested: { b: [2] }, c: "x" });
    expect(view.n).toBeNull();
    expect("n" in view && Object.hasOwn(view, "c") && !("d" in view) && !Object.hasOwn(view, "toString")).toBe(true);
    expect(Object.prototype.toString.call(view)).toBe("[object Object]");
    expect(String(view)).toBe("[object Object]");
    expect(Object.entries(view)).toEqual([
      ["a", 1],
      ["n", null],
      ["nested", { b: [2] }],
      ["c", "x"],
    ]);
    const forIn: string[] = [];
    for (const key in view) forIn.push(key);
    expect(forIn).toEqual(["a", "n", "nested", "c"]);
    // The proxy's `set` trap only returns false; the TypeError comes from strict mode, in which
    // module code runs.
    expect(() => {
      (view as Record<string, unknown>).a = 2;
    }).toThrow(TypeError);
    expect(() => {
      delete (view as Record<string, unknown>).a;
    }).toThrow(TypeError);
    expect(view.a).toBe(1);
    expect(sharedSize({ a: 1 })).toBeUndefined();
  });
});
