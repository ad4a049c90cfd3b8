/*
 * Checks the small overlay helpers and the floating bar's icon table through direct calls, without
 * rendering anything. Stub displayers record which view ids the mutation gate asks about, and the
 * icon names are compared with a list written out by hand.
 */
import { describe, expect, it } from "vitest";
import { Float_Bar_Icon_Names, getFloatBarIcon } from "./float-bar-icons.ts";
import { canMutateView, cursorPreloadRegistry, isWebUrl, mergePointStyle } from "./overlay-support.ts";

describe("overlay support", () => {
  // The accepted rows cover upper case and leading blanks; the last row has a single slash after
  // the scheme and must fail.
  it.each([
    ["https://x.test/a.png", true],
    ["HTTP://x.test/a.png", true],
    ["  https://x.test", true],
    ["data:image/png;base64,AAAA", false],
    ["/cursors/a.png", false],
    ["ftp://x.test/a.png", false],
    ["https:/x.test", false],
  ])("isWebUrl(%s) is %s", (text, web) => {
    expect(isWebUrl(text)).toBe(web);
  });

  it("asks the manager whether the displayer's view takes local changes", () => {
    const asked: string[] = [];
    // The stub notes each view id it is asked about, so the test sees both the answer and the
    // question.
    const displayer = (accept: boolean) => ({
      viewId: "App-1",
      control: {
        canAcceptLocalMutation: (viewId: string) => {
          asked.push(viewId);
          return accept;
        },
      },
    });
    expect(canMutateView(undefined)).toBe(false);
    expect(canMutateView(displayer(false))).toBe(false);
    expect(canMutateView(displayer(true))).toBe(true);
    // Two entries for three calls: a missing displayer is refused without asking a manager.
    expect(asked).toEqual(["App-1", "App-1"]);
  });

  it("applies a point's own style over the shared point style", () => {
    // The colour of LT replaces red, width 8 stays because LT sets none, and the entry for RB
    // plays no part.
    expect(mergePointStyle({ width: 8, color: "red" }, "LT", { LT: { color: "blue" }, RB: { width: 2 } })).toEqual({
      width: 8,
      color: "blue",
    });
    // An empty object inherits toString, but only own entries count as a point's style.
    expect(mergePointStyle({ width: 8 }, "toString", {})).toEqual({ width: 8 });
    expect(mergePointStyle(undefined, "LT", undefined)).toEqual({});
  });

  it("has a picture for every icon name in use and none for an unknown name", () => {
    const inUse = [
      ...["delete", "duplicate", "layer", "layer-pressed", "to-top", "to-bottom", "lock-new", "unlock-new"],
      ...["shapes", "shapes-active", "polygon", "polygon-active", "star", "star-active"],
      ...["speechBallon", "speechBallon-active", "polygon-vertex", "star-innerVertex", "star-innerRatio"],
      ...["speechBallon-placement", "font-style", "font-style-active", "bold", "bold-active", "underline"],
      ...["underline-active", "line-through", "line-through-active", "italic", "italic-active", "font-colors"],
      ...["rotation-button", "rotation", "font-bg-colors"],
    ];
    // The exported list is frozen, so it is copied before the in-place sort, which would throw on
    // it. A new icon has to be added to the list above too.
    expect([...Float_Bar_Icon_Names].sort()).toEqual(inUse.sort());
    for (const name of Float_Bar_Icon_Names) expect(getFloatBarIcon(name)).toMatch(/^data:image\/svg\+xml,/);
    expect(getFloatBarIcon("bold")).not.toBe(getFloatBarIcon("bold-active"));
    expect(getFloatBarIcon("missing")).toBeUndefined();
    // Inherited from Object.prototype, this name must be treated like any unknown one.
    expect(getFloatBarIcon("constructor")).toBeUndefined();
  });

  it("keys cursor preloads weakly by the options object", () => {
    const options = {};
    cursorPreloadRegistry.set(options, { promise: Promise.resolve() });
    expect(cursorPreloadRegistry.has(options)).toBe(true);
    // A second empty object is a different key, since entries go by identity and not by content.
    expect(cursorPreloadRegistry.has({})).toBe(false);
  });
});
