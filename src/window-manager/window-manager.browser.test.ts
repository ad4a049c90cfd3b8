// The window manager mounted in real Chromium: the tree in a host element with real layout, and the cursor
// filter's style sheet as the page's CSS parser reads it.
import { describe, expect, it } from "vitest";
import { cursorFilterStyleText } from "./cursor-filter.ts";
import { WindowManager } from "./window-manager.ts";
import { hubRoomWithWindowManager, useMountTestHooks } from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks({ fakeDatabase: false });

function host(width: number, height: number): HTMLElement {
  const element = document.createElement("div");
  Object.assign(element.style, {
    position: "absolute",
    left: "0",
    top: "0",
    width: `${width}px`,
    height: `${height}px`,
  });
  document.body.append(element);
  return element;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe("the cursor filter in the page's CSS", () => {
  it("keeps every user id inside its string: a quote or a line break adds no rule", () => {
    const hostile = ['a"] , [data-cursor-uid] { display: flex } [x="', 'b"]\n} * { color: red } [y="', "c\\", "plain"];
    const style = document.createElement("style");
    style.textContent = cursorFilterStyleText(hostile);
    document.head.append(style);
    try {
      const rules = [...(style.sheet?.cssRules ?? [])];
      expect(rules).toHaveLength(1 + hostile.length);
      const cursor = (uid: string) => {
        const element = document.createElement("div");
        element.setAttribute("data-cursor-uid", uid);
        document.body.append(element);
        return getComputedStyle(element).display;
      };
      for (const uid of hostile) expect(cursor(uid)).toBe("flex");
      expect(cursor("someone else")).toBe("none");
      expect(cursor("a")).toBe("none");
      expect(getComputedStyle(document.body).color).not.toBe("rgb(255, 0, 0)");
    } finally {
      style.remove();
    }
  });
});

describe("WindowManager.mount in a real host element", () => {
  it("fits the wrapper at the ratio, gives the main view its size, and removes the tree at teardown", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const container = host(1000, 500);
    const manager = await mount({ room: a.room, container, chessboard: true });
    const wrapper = container.querySelector<HTMLElement>(".velmora-window-manager-wrapper");
    const rect = wrapper?.getBoundingClientRect();
    expect(rect?.height).toBeCloseTo(500, 1);
    expect(rect?.width).toBeCloseTo(888.89, 1);
    await frame();
    await frame();
    const size = manager.mainView.size;
    expect(size.width).toBeCloseTo(888.89, 0);
    expect(size.height).toBeCloseTo(500, 0);
    manager.destroy();
    expect(container.querySelector(".velmora-window-manager-playground")).toBe(null);
    expect(WindowManager.isCreated).toBe(false);
  });
});
