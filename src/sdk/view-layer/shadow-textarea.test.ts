// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ShadowTextareaFocuser, TextareaRefRegistry } from "./shadow-textarea.ts";

// The focuser appends its text area to the body, so a field left by one test would be found by the
// next one's `querySelectorAll`.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the shadow text area", () => {
  // Builds a target div holding `inner`, with `aside` next to it, and gives the focuser `inner` as
  // its catch target. A node contains itself, so touches on `inner` and on the div around it both
  // pass `target.contains(catchTarget)`, while `aside` fails it.
  function focuserOf(writable = true) {
    const catchTarget = document.createElement("div");
    const inner = document.createElement("span");
    const aside = document.createElement("div");
    catchTarget.append(inner);
    document.body.append(catchTarget, aside);
    const focuser = new ShadowTextareaFocuser(() => writable);
    // `catchPress` starts out false, and with it false every touch is turned away before the other
    // conditions matter.
    focuser.catchPress = true;
    focuser.catchTarget = inner;
    return { focuser, catchTarget, inner, aside };
  }
  const focused = () => document.activeElement?.tagName === "TEXTAREA";

  // The limit is inclusive: touch 7 focuses and touch 8 does not. The last two rows keep a low
  // touch number, so that the place or the writable flag alone is what refuses them.
  it.each([
    ["on the catch target, touch 7", "inner", 7, true, true],
    ["on an element holding it", "catchTarget", 1, true, true],
    ["touch 8", "inner", 8, true, false],
    ["beside the target", "aside", 1, true, false],
    ["on a view that is not writable", "inner", 1, false, false],
  ] as const)("focuses a touch ending %s: %s", (_name, where, touch, writable, focuses) => {
    const fixture = focuserOf(writable);
    fixture.focuser.receivePreEndTouch({ target: fixture[where] }, touch);
    expect(focused()).toBe(focuses);
  });

  it("is made once, hidden, empties and lets the focus go on a change, and makes nothing after release", () => {
    const { focuser, inner } = focuserOf();
    focuser.receivePreEndTouch({ target: inner }, 1);
    // The second touch finds the field stored by the first and focuses it again, so the count
    // below stays at one.
    focuser.receivePreEndTouch({ target: inner }, 1);
    const fields = document.querySelectorAll("textarea");
    expect(fields).toHaveLength(1);
    const field = fields[0]!;
    expect([field.style.position, field.style.opacity, document.body.lastElementChild]).toEqual(["fixed", "0", field]);
    field.value = "typed";
    // Setting `value` from code fires no change event, so the test sends one to run the listener
    // that empties and blurs the field.
    field.dispatchEvent(new Event("change"));
    expect([field.value, focused()]).toEqual(["", false]);
    focuser.release();
    // After release this touch meets every other condition, so it is the release flag alone that
    // stops a new field from being made.
    focuser.receivePreEndTouch({ target: inner }, 1);
    expect([document.querySelectorAll("textarea").length, focused()]).toEqual([0, false]);
  });
});

describe("the text area registry", () => {
  // All registries share one module-level map, so entries outlive the registry that added them. A
  // fresh registry can therefore clear them, and a key or ref that is not there is ignored.
  afterEach(() => {
    for (const key of ["a", "b"])
      for (const ref of ["r1", "r2"]) new TextareaRefRegistry().unregisterShadowRef(key, ref);
  });

  it("keeps one entry for a ref registered twice, and counts what starts and stops waiting", () => {
    const registry = new TextareaRefRegistry<string>();
    const told: [string | undefined, number][] = [];
    registry.onWaitingTouchRefChanged = (ref, count) => told.push([ref, count]);
    registry.registerShadowRef("a", "r1");
    // Refs are compared by identity, so this repeat leaves the list of `a` as it was.
    registry.registerShadowRef("a", "r1");
    registry.registerShadowRef("a", "r2");
    const refs: string[] = [];
    registry.forEachShadowRefs("a", (ref) => refs.push(ref));
    expect(refs).toEqual(["r1", "r2"]);
    // No ref is registered under `b`, so the report returns before the callback and adds nothing
    // to `told`.
    registry.reportState("b", true, false);
    registry.reportState("a", true, false);
    // Nothing changes on the repeat, yet the callback still runs, with no ref and the same count.
    // The first report named `r2` because the last entry to start waiting wins.
    registry.reportState("a", true, false);
    expect(told).toEqual([
      ["r2", 2],
      [undefined, 2],
    ]);
    // A waiting entry taken away lowers the count, unheard.
    registry.unregisterShadowRef("a", "r1");
    expect(told).toHaveLength(2);
    expect(registry.waitingTouchCount).toBe(1);
    // With both flags set an entry no longer waits, so `r2` brings the count from 1 to 0, and no
    // ref is named because none began to wait.
    registry.reportState("a", true, true);
    expect(told.at(-1)).toEqual([undefined, 0]);
    registry.unregisterShadowRef("a", "r2");
    expect(registry.shadowRefs.has("a")).toBe(false);
  });

  it("answers the text areas' rectangles from their getters", () => {
    const registry = new TextareaRefRegistry<string, number, string>();
    registry.addTextareaRectGetter("t1", (arg, forMap, extra) => `t1 ${arg} ${forMap} ${extra}`);
    registry.addTextareaRectGetter("t2", () => undefined);
    // The size map calls each getter with `true` and no extra argument. `t2` answers undefined and
    // is left out instead of being stored as an empty entry.
    expect([...registry.getTextareaSizeMap(3)]).toEqual([["t1", "t1 3 true undefined"]]);
    expect(registry.getTextareaRect("t1", 4, "x")).toBe("t1 4 false x");
    registry.removeTextareaRectGetter("t1");
    expect(registry.getTextareaRect("t1", 4, "x")).toBeUndefined();
  });
});
