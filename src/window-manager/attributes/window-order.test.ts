/*
 * Checks the two window-order rules against small hand-built room records. The builder turns terse
 * entries into full attributes, and each expectation passes them straight to a rule, so no room or
 * box is involved. Creation order is tested with the room-wide maximize flag and per-box status
 * varied, succession with stored and live z-indexes.
 */
import { describe, expect, it } from "vitest";
import type { WindowManagerAttributes } from "./attribute-keys.ts";
import { pickFocusSuccessor, windowCreationOrder } from "./window-order.ts";

/**
 * An omitted time or z-index leaves its key out of the record, so the rules' fallback to 0 is
 * exercised.
 */
const windows = (entries: Record<string, { createdAt?: number; zIndex?: number }>): WindowManagerAttributes => ({
  apps: Object.fromEntries(
    Object.entries(entries).map(([appId, { createdAt, zIndex }]) => [
      appId,
      {
        kind: "DocsViewer",
        ...(createdAt === undefined ? {} : { createdAt }),
        state: zIndex === undefined ? {} : { zIndex },
      },
    ]),
  ),
});

describe("windowCreationOrder", () => {
  const attributes = { ...windows({ c: { createdAt: 3 }, a: { createdAt: 1 }, b: { createdAt: 2 } }), focus: "c" };

  it("creates windows in ascending creation time", () => {
    expect(windowCreationOrder(attributes, false)).toEqual(["a", "b", "c"]);
  });

  it("creates the focused window first in a maximized room without per-box status", () => {
    expect(windowCreationOrder({ ...attributes, maximized: true }, false)).toEqual(["c", "a", "b"]);
    expect(windowCreationOrder({ ...attributes, maximized: true }, true)).toEqual(["a", "b", "c"]);
    expect(windowCreationOrder({ ...attributes, maximized: true, focus: "gone" }, false)).toEqual(["a", "b", "c"]);
  });
});

describe("pickFocusSuccessor", () => {
  it("takes the other window with the highest z-index, the box's over the stored one", () => {
    const attributes = windows({
      a: { createdAt: 1, zIndex: 5 },
      b: { createdAt: 2, zIndex: 9 },
      closed: { zIndex: 20 },
    });
    expect(pickFocusSuccessor(attributes, "closed")).toBe("b");
    // Box a's live 10 beats its stored 5 and b's stored 9, which counts because b's callback
    // answers undefined.
    expect(pickFocusSuccessor(attributes, "closed", (appId) => (appId === "a" ? 10 : undefined))).toBe("a");
  });

  it("on a tie takes the later window; without z-index counts 0; alone there is none", () => {
    // Both candidates count as 0, so b's creation time 2 beats a's 1.
    expect(pickFocusSuccessor(windows({ a: { createdAt: 1 }, b: { createdAt: 2 }, x: {} }), "x")).toBe("b");
    expect(pickFocusSuccessor(windows({ only: { createdAt: 1 } }), "only")).toBeUndefined();
  });
});
