/*
 * Checks which point texts are picked out of a room for one scene of the main view. A room double
 * answers the plugin lookup for a single kind and walks the asked keys through a plain object, so
 * each case is only a different element space. The first case covers filtering and scene choice,
 * the table covers rooms and scenes with nothing to read.
 */
import { describe, expect, it } from "vitest";
import { Appliance_Multi_Plugin_Kind, Plugin_State_Space } from "../identity/index.ts";
import { shownPointTexts } from "./shown-points.ts";

/** A room whose drawing plugin holds `space` as its element space. */
function roomHolding(space: unknown, kind = Appliance_Multi_Plugin_Kind) {
  const plugin = {
    getAttributesValue: (keys: string[]) => {
      let value: unknown = { [Plugin_State_Space]: space };
      // Steps down one key at a time; a missing level gives undefined, and the optional access
      // keeps it undefined for the remaining keys.
      for (const key of keys) value = (value as Record<string, unknown> | undefined)?.[key];
      return value;
    },
  };
  return { getInvisiblePlugin: (asked: string) => (asked === kind ? plugin : undefined) };
}

describe("the shown scene's point texts for the worker", () => {
  it("are the main view's scene's texts only, leaving out empty ones and what is no record", () => {
    const room = roomHolding({
      mainView: {
        "/init": { a: { ops: "one" }, b: { ops: "" }, c: { ops: 7 }, d: null, e: [{ ops: "x" }], f: { ops: "two" } },
        "/page-2": { g: { ops: "other page" } },
      },
      "app-view": { "/init": { h: { ops: "other view" } } },
    });
    // Of the six entries only a and f pass: b is empty, c a number, d null and e an array.
    expect(shownPointTexts(room, "/init")).toEqual(["one", "two"]);
    expect(shownPointTexts(room, "/page-3")).toEqual([]);
    expect(shownPointTexts(room, undefined)).toEqual([]);
  });

  it.each<[string, ReturnType<typeof roomHolding> | { getInvisiblePlugin(): unknown }]>([
    ["no plugin", roomHolding({}, "another kind")],
    ["a plugin that cannot be read", { getInvisiblePlugin: () => ({}) }],
    ["a scene that is not a record", roomHolding({ mainView: { "/init": ["a"] } })],
  ])("are none with %s", (_name, room) => {
    expect(shownPointTexts(room, "/init")).toEqual([]);
  });
});
