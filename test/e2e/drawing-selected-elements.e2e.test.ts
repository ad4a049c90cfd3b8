import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerOf,
  chooseTool,
  clickAt,
  type JoinedPage,
  mainViewBox,
  red,
  slowDrag,
  twoDrawingPages,
} from "./drawing-pages.ts";

// The selected-elements interface end to end: two pages of the built page in one room on the local service. A
// host listening on A's plugin facade hears A's selection and its moves made with real mouse input, and B's
// selection; the host's property updates and single-element update show on both pages, each one undo step.
// `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };
const facade = "(window.appliancePlugin ?? window.manager?._appliancePlugin)";
const selectionEvents = [
  "selectedElementsChange",
  "selectorGeometryChange",
  "selectorTransformChange",
  "remoteSelectorChange",
];

type Heard = [string, Record<string, unknown>][];

/** The events A's host has heard so far. */
const heard = (page: Page) => page.evaluate(() => (Reflect.get(window, "__heard") ?? []) as Heard);

/** The stored records of the room's current scene, as the page's plugin facade reads them. */
const elements = (page: Page) =>
  page.evaluate(`${facade}.getElements(window.room.state.sceneState.scenePath)`) as Promise<
    { toolsType?: number; opt?: Record<string, unknown> }[]
  >;

const recordOfKind = async (page: Page, kind: number) =>
  (await elements(page)).find((record) => record.toolsType === kind);

const undoSteps = (joined: JoinedPage) => answerOf(joined, "room.canUndoSteps");

const Rectangle = 12;
const Text = 10;

describe("the selected-elements interface on two pages of one room", () => {
  it("tells the host of selections and their moves, and the host's updates show on both pages", async () => {
    const { alice, bob } = await twoDrawingPages("selected-elements-room", opened);
    await expect.poll(() => alice.page.evaluate(`typeof ${facade}?.addListener`), poll).toBe("function");
    await alice.page.evaluate(`for (const name of ${JSON.stringify(selectionEvents)}) {
      ${facade}.addListener(name, (payload) => (window.__heard ??= []).push([name, payload]));
    }`);

    await chooseTool(alice, { currentApplianceName: "rectangle", strokeColor: [...red], strokeWidth: 4 });
    await slowDrag(alice.page, [150, 150], [300, 250]);
    await chooseTool(alice, { currentApplianceName: "text", textColor: [...red], textSize: 24 });
    await clickAt(alice.page, [500, 200]);
    await alice.page.waitForFunction(() => document.activeElement?.classList.contains("editor"));
    await alice.page.keyboard.type("hello");
    await chooseTool(alice, { currentApplianceName: "selector" });
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await elements(joined.page)).length, poll).toBe(2);
    }
    const steps = (await undoSteps(alice)) as number;

    // A marquee across both: the host hears the selection and its frame.
    await slowDrag(alice.page, [100, 100], [700, 420], 3);
    await expect
      .poll(
        async () => (await heard(alice.page)).filter(([name]) => name === "selectedElementsChange").at(-1)?.[1],
        poll,
      )
      .toMatchObject({
        viewId: "mainView",
        reason: "select",
        selectorId: "selector",
        selectedIds: [expect.any(String), expect.any(String)],
      });
    const snapshot = (await alice.page.evaluate(`${facade}.getSelectedElements()`)) as {
      scenePath: string;
      selectedIds: string[];
      selectedElements: { id: string; toolsType: number }[];
    };
    expect(snapshot.selectedIds).toHaveLength(2);
    expect(snapshot.selectedElements.map((info) => info.toolsType).sort()).toEqual([Text, Rectangle]);
    const rectangleId = snapshot.selectedElements.find((info) => info.toolsType === Rectangle)!.id;
    expect(
      (await heard(alice.page)).some(
        ([name, payload]) => name === "selectorGeometryChange" && payload.action === "select",
      ),
    ).toBe(true);

    // The host's fill change, then its font size change, reach both pages; the font size moves the frame.
    const fill = "rgba(0,0,255,1)";
    const filled = (await alice.page.evaluate(
      `${facade}.updateSelectedElements("mainView", { fillColor: "${fill}" })`,
    )) as Record<string, unknown>;
    expect(filled).toMatchObject({ ok: true, viewId: "mainView", appliedIds: [rectangleId] });
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await recordOfKind(joined.page, Rectangle))?.opt?.fillColor, poll).toBe(fill);
    }
    await expect.poll(() => undoSteps(alice), poll).toBe(steps + 1);
    const resize = async (fontSize: number, step: number) => {
      const sized = (await alice.page.evaluate(
        `${facade}.updateSelectedElements("mainView", { fontSize: ${fontSize} })`,
      )) as Record<string, unknown>;
      expect(sized).toMatchObject({ ok: true, geometryChanged: true, skippedIds: [rectangleId] });
      for (const joined of [alice, bob]) {
        await expect.poll(async () => (await recordOfKind(joined.page, Text))?.opt?.fontSize, poll).toBe(fontSize);
      }
      await expect.poll(() => undoSteps(alice), poll).toBe(step);
      await expect
        .poll(async () =>
          (await heard(alice.page)).some(
            ([name, p]) =>
              name === "selectorGeometryChange" && p.source === "property-change" && p.requestId === sized.requestId,
          ),
        )
        .toBe(true);
    };
    await resize(40, steps + 2);

    // Dragging the frame: each phase of the move, and the moved frame.
    const view = await mainViewBox(alice.page);
    const surface = await alice.page.locator(".appliance-plugin-drag-box").first().boundingBox();
    const from: [number, number] = [
      surface!.x - view.x + surface!.width / 2,
      surface!.y - view.y + surface!.height / 2,
    ];
    await slowDrag(alice.page, from, [from[0] + 60, from[1] + 40]);
    await expect
      .poll(
        async () =>
          (await heard(alice.page)).filter(([name]) => name === "selectorTransformChange").map(([, p]) => p.workState),
        poll,
      )
      .toContain(3);
    await expect
      .poll(
        async () =>
          (await heard(alice.page)).some(
            ([name, p]) => name === "selectorGeometryChange" && p.action === "selectorTransform",
          ),
        poll,
      )
      .toBe(true);
    await expect.poll(() => undoSteps(alice), poll).toBe(steps + 3);
    // A font size change after the move reaches both pages too.
    await resize(48, steps + 4);

    // One element by id: its stroke changes on both pages as one step, and undo takes it back.
    const green = "rgba(0,255,0,1)";
    const before = (await recordOfKind(bob.page, Rectangle))?.opt?.strokeColor;
    const updated = await alice.page.evaluate(
      `${facade}.updateElement(${JSON.stringify(rectangleId)}, ${JSON.stringify(snapshot.scenePath)}, "mainView", { toolsType: ${Rectangle}, strokeColor: "${green}" })`,
    );
    expect(updated).toBe(true);
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await recordOfKind(joined.page, Rectangle))?.opt?.strokeColor, poll).toBe(green);
    }
    await expect.poll(() => undoSteps(alice), poll).toBe(steps + 5);
    await answerOf(alice, "room.undo");
    await expect.poll(async () => (await recordOfKind(bob.page, Rectangle))?.opt?.strokeColor, poll).toBe(before);

    // B selects the rectangle: A's host hears B's selection.
    await chooseTool(bob, { currentApplianceName: "selector" });
    await slowDrag(bob.page, [100, 100], [700, 420], 3);
    await expect
      .poll(async () => (await heard(alice.page)).filter(([name]) => name === "remoteSelectorChange").at(-1)?.[1], poll)
      .toMatchObject({ uid: "bob", source: "sync", selectorId: "bob++selector", action: "select" });
  });
});
