// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import { CURSOR_LAYER_CLASS, CursorManager } from "./index.ts";

/**
 * Managers made by the current test. Destroying one twice does no harm, since destroy returns at
 * once the second time, so a test may also destroy its own.
 */
let managers: CursorManager[] = [];

/**
 * A manager with its layer already in the document. setupWrapper has to run before the first
 * updateCursor, which returns undefined as long as there is no layer.
 */
function mounted(enabled = true) {
  const wrapper = document.createElement("div");
  document.body.append(wrapper);
  const manager = new CursorManager(undefined, enabled, {}, { pencil: "pencil.svg", eraser: "eraser.svg" });
  manager.setupWrapper(wrapper);
  managers.push(manager);
  return { manager, wrapper };
}

/**
 * Class names of the direct children in document order, so one comparison covers both presence and
 * order; a missing element gives an empty list.
 */
const childClasses = (element: Element | null | undefined) => [...(element?.children ?? [])].map((c) => c.className);

afterEach(() => {
  for (const manager of managers) manager.destroy();
  managers = [];
});

describe("cursor view", () => {
  it("lays out the label before the tool icon, moved to the member's position", () => {
    const { manager } = mounted();
    // No icon is passed, so the manager looks up "pencil" in its appliance icons and finds
    // "pencil.svg", which is checked at the end.
    const cursor = manager.updateCursor("u1", {
      x: 12,
      y: 34,
      appliance: "pencil",
      name: "Ana",
      tagName: "host",
      tagColor: "rgb(0, 128, 0)",
      labelClass: "label",
      backgroundColor: "rgb(255, 0, 0)",
      placementClass: "bottom",
      themeClass: "dark",
      avatar: "ana.png",
      custom: true,
    })!;
    const root = cursor.element!;
    expect(root.className).toBe("velmora-window-manager-cursor-mid velmora-window-manager-cursor-custom");
    expect(root.dataset.cursorUid).toBe("u1");
    expect(root.style.transform).toBe("translateX(12px) translateY(34px)");
    expect(childClasses(root)).toEqual(["velmora-window-manager-cursor-name bottom dark", "cursor-image-wrapper"]);
    const label = root.querySelector(".label") as HTMLElement;
    expect(label.style.backgroundColor).toBe("rgb(255, 0, 0)");
    expect(childClasses(label)).toEqual([
      "velmora-window-manager-cursor-selector-avatar",
      "velmora-window-manager-cursor-name-text",
      "velmora-window-manager-cursor-tag-name",
    ]);
    expect(label.querySelector("img")?.getAttribute("alt")).toBe("avatar");
    const icon = root.querySelector(".cursor-image-wrapper img")!;
    expect(icon.className).toBe("velmora-window-manager-cursor-pencil-image dark");
    expect([icon.getAttribute("src"), icon.getAttribute("alt")]).toEqual(["pencil.svg", "pencil"]);
  });

  it("shows only the icon when the name is hidden", () => {
    const { manager } = mounted();
    // With hideName the whole name block is left out, not just hidden, so the root has a single
    // child and no text.
    const root = manager.updateCursor("u1", { appliance: "eraser", name: "Ana", hideName: true })!.element!;
    expect(childClasses(root)).toEqual(["cursor-image-wrapper"]);
    expect(root.textContent).toBe("");
    expect(root.querySelector("img")?.getAttribute("src")).toBe("eraser.svg");
  });

  it("cuts a long name at 80 pixels with an ellipsis", () => {
    const { manager } = mounted();
    const root = manager.updateCursor("u1", { name: "A very long member name indeed" })!.element!;
    const name = root.querySelector(".velmora-window-manager-cursor-name-text") as HTMLElement;
    // Only the inline styles that cause the cut are checked; the text stays whole in the element
    // and no width is measured.
    expect(name.style.maxWidth).toBe("80px");
    expect(name.style.textOverflow).toBe("ellipsis");
    expect(name.style.whiteSpace).toBe("nowrap");
    expect(name.style.overflow).toBe("hidden");
  });

  it("updates only what changed: the avatar goes, name and tag keep their order and elements", () => {
    const { manager } = mounted();
    const cursor = manager.updateCursor("u1", { name: "Ana", tagName: "host", avatar: "ana.png" })!;
    const label = cursor.element!.querySelector(".velmora-window-manager-cursor-name > div")!;
    const nameElement = label.querySelector(".velmora-window-manager-cursor-name-text");
    // The key is present with the value undefined, so spreading the changes over the old state
    // erases the avatar. Name and tag are absent from the changes and therefore stay.
    manager.updateCursor("u1", { avatar: undefined, x: 5 });
    expect(childClasses(label)).toEqual([
      "velmora-window-manager-cursor-name-text",
      "velmora-window-manager-cursor-tag-name",
    ]);
    // Compares identity, not content: a redraw has to keep the same span although the image before
    // it has gone.
    expect(label.querySelector(".velmora-window-manager-cursor-name-text")).toBe(nameElement);
    expect(label.textContent).toBe("Anahost");
    // Hiding only turns the display value to "none"; the element stays in the layer and can be
    // shown again.
    manager.updateCursor("u1", { visible: false });
    expect(cursor.element!.style.display).toBe("none");
  });
});

describe("cursor manager", () => {
  it("draws cursors in a layer of the wrapper, and leaves nothing registered or drawn after destroy", () => {
    // The counters search the whole document, not just one wrapper, so a layer or cursor left
    // anywhere would be counted.
    const census = teardownCensus({
      "cursor layers": () => document.querySelectorAll(`.${CURSOR_LAYER_CLASS}`).length,
      cursors: () => document.querySelectorAll("[data-cursor-uid]").length,
    });
    const { manager, wrapper } = mounted();
    manager.updateCursor("u1", { name: "Ana" });
    manager.updateCursor("u2", { name: "Ben" });
    const layer = wrapper.querySelector(`.${CURSOR_LAYER_CLASS}`)!;
    expect(layer.querySelectorAll("[data-cursor-uid]")).toHaveLength(2);
    manager.removeCursor("u1");
    expect([...layer.querySelectorAll("[data-cursor-uid]")].map((e) => e.getAttribute("data-cursor-uid"))).toEqual([
      "u2",
    ]);
    // Gives the wrapper an inline cursor, so that the empty value expected after destroy proves it
    // was cleared.
    manager.style = "crosshair";
    manager.destroy();
    census.expectNothingLeft();
    expect(wrapper.style.cursor).toBe("");
    expect(manager.updateCursor("u3", {})).toBeUndefined();
  });

  it("keeps the local style, 'default' at start, and shows nothing while cursors are off", () => {
    // With cursors off the wrapper is still set up and the local style still works; only
    // updateCursor refuses.
    const { manager, wrapper } = mounted(false);
    expect(manager.style).toBe("default");
    manager.style = "crosshair";
    expect([manager.style, wrapper.style.cursor]).toEqual(["crosshair", "crosshair"]);
    manager.style = "default";
    // "default" is stored as the style but written to the wrapper as an empty string, which
    // removes the inline value and lets the page's stylesheet decide.
    expect(wrapper.style.cursor).toBe("");
    expect(manager.updateCursor("u1", { name: "Ana" })).toBeUndefined();
  });
});
