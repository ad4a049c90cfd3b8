import { describe, expect, it } from "vitest";
import type { EmittedCursorInfo } from "../storage/index.ts";
import { WindowCursorFeed, type WindowCursorView } from "./window-cursor-feed.ts";

function feed(enabled = true) {
  const calls: unknown[][] = [];
  const view: WindowCursorView = {
    enabled,
    layerElement: {} as HTMLElement,
    updateCursor: (uid, state) => calls.push(["update", uid, state]),
    removeCursor: (uid) => calls.push(["remove", uid]),
  };
  const offsets: Record<string, { x: number; y: number }> = { mainView: { x: 0, y: 0 }, app1: { x: 100, y: 50 } };
  const cursors = new WindowCursorFeed({ cursorView: () => view, viewOffset: (_element, viewId) => offsets[viewId] });
  return { cursors, calls };
}

const info = (x: number | undefined, uid = "alice", cursorTool = "pencil"): EmittedCursorInfo => ({
  x,
  y: 10,
  type: 0,
  cursorTool,
  roomMember: { memberId: 2, session: "s", payload: { uid, nickName: "Alice" } },
});

describe("the window manager's cursors fed from the view lists", () => {
  it("places a member in the layer by its view's offset and takes it away when no view lists it", () => {
    const { cursors, calls } = feed();
    cursors.onViewCursors("app1", [info(5)]);
    cursors.onViewCursors("mainView", [info(7, "bob")]);
    expect(calls).toEqual([
      ["update", "alice", { x: 105, y: 60, appliance: "pencil", name: "Alice", visible: true }],
      ["update", "bob", { x: 7, y: 10, appliance: "pencil", name: "Alice", visible: true }],
    ]);
    calls.length = 0;
    cursors.onViewCursors("mainView", [info(9)]);
    cursors.onViewCursors("app1", []);
    expect(calls).toEqual([
      ["update", "alice", { x: 9, y: 10, appliance: "pencil", name: "Alice", visible: true }],
      ["remove", "bob"],
    ]);
    calls.length = 0;
    cursors.onViewCursors("mainView", [info(undefined)]);
    expect(calls).toEqual([["remove", "alice"]]);
  });

  it("does nothing while the window manager's cursors are off", () => {
    const { cursors, calls } = feed(false);
    cursors.onViewCursors("mainView", [info(5)]);
    expect(calls).toEqual([]);
  });
});
