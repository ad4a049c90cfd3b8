/*
 * Measures the injected stylesheet with real layout and hit testing, since what matters is which
 * element a point lands on. The geometry tests call `board()`, which adds the sheet, builds a
 * whiteboard with a selection box and records it for removal after the test. The style element
 * itself is left in the head, so later tests use the one already there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { injectWhiteboardStylesheet, Whiteboard_Stylesheet_Id } from "./whiteboard-stylesheet.ts";

const boards: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so no board is removed again
  // after a later test.
  for (const board of boards.splice(0)) board.remove();
});

/** A whiteboard at the page's top-left with a 100 × 60 selection box at (100, 100). */
function board(): { board: HTMLElement; box: HTMLElement } {
  injectWhiteboardStylesheet(document);
  const element = document.createElement("div");
  element.className = "velmora-whiteboard";
  // Fixed at the viewport's corner, the board makes CSS offsets equal to the coordinates that
  // `elementFromPoint` takes.
  Object.assign(element.style, { position: "fixed", left: "0", top: "0", width: "400px", height: "300px" });
  const box = document.createElement("div");
  box.className = "editor-box";
  Object.assign(box.style, { position: "absolute", left: "100px", top: "100px", width: "100px", height: "60px" });
  element.append(box);
  document.body.append(element);
  boards.push(element);
  return { board: element, box };
}

describe("the whiteboard stylesheet in Chromium", () => {
  it("is one style element in the head, however often it is added", () => {
    injectWhiteboardStylesheet(document);
    injectWhiteboardStylesheet(document);
    expect(document.head.querySelectorAll(`style#${Whiteboard_Stylesheet_Id}`)).toHaveLength(1);
  });

  it("lets a touch handle take touches 13 px beyond its 7 px mark, not 14", () => {
    const { box } = board();
    const handle = document.createElement("div");
    handle.className = "operation-point-touch left-top";
    box.append(handle);
    const mark = getComputedStyle(handle, "::after");
    expect([mark.width, mark.height]).toEqual(["7px", "7px"]);
    // The hit area lies 17 px outside the box's corner; the mark is centred in it.
    const area = handle.getBoundingClientRect();
    // Absolute offsets count from inside the box's 1 px border: 100 + 1 - 17 = 84, so the 33 px
    // area runs from 84 to 117.
    const box17 = box.getBoundingClientRect().left + 1 - 17;
    expect([area.left, area.width]).toEqual([box17, 33]);
    // The mark's nominal left edge is 84 + 13 = 97 and its right edge 104. The probes then fall at
    // 84 and 116.5, inside the area, and at 83 and 117.5, just outside it.
    const markLeft = area.left + 13;
    const markRight = markLeft + 7;
    // The area's top is also 84, so this gives 13 + 84 + 3 = 100, a height well inside the handle;
    // the four probes differ in x alone.
    const y = markLeft - area.left + area.top + 3;
    const hit = (x: number) => document.elementFromPoint(x, y) === handle;
    expect([hit(markLeft - 13), hit(markLeft - 14), hit(markRight + 12.5), hit(markRight + 13.5)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it("gives pointer input to listed classes only inside the whiteboard", () => {
    const { board: element, box } = board();
    const plain = document.createElement("div");
    Object.assign(plain.style, { position: "absolute", left: "250px", top: "20px", width: "50px", height: "50px" });
    const field = document.createElement("textarea");
    field.className = "my-textarea";
    Object.assign(field.style, { position: "absolute", left: "250px", top: "200px", width: "50px", height: "50px" });
    element.append(plain, field);
    // The point lies inside `plain`, but that element takes no pointer input, so the hit falls
    // through to the board. The board keeps its own input because the blanket rule covers its
    // descendants, not itself.
    expect(document.elementFromPoint(260, 30)).toBe(element);
    expect(document.elementFromPoint(260, 210)).toBe(field);
    // The selection box itself takes none.
    expect(document.elementFromPoint(150, 130)).toBe(element);
    expect(getComputedStyle(plain).userSelect).toBe("none");
    expect(getComputedStyle(box).pointerEvents).toBe("none");
  });
});
