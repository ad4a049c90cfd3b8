/*
 * Works the floating bar on one page with browser-level mouse input and checks the outcome in the
 * room's storage, which storedElements reads through a fresh client on each call. Storage and undo
 * counts lag behind a click, so the checks on them are mostly polled. Within a test the steps
 * depend on one another: the selection, the stored records and the running undo count carry over,
 * so a step added or moved shifts the expected numbers after it. Each test starts its own service,
 * and whatever it opens goes into one shared list that is closed when the test ends.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import {
  answerOf,
  choosePencil,
  chooseTool,
  clickAt,
  directMouse,
  type JoinedPage,
  joinedPage,
  mainViewBox,
  press,
  type StoredElement,
  slowDrag,
  storedElements,
} from "./drawing-pages.ts";

// The floating bar's buttons end to end: two pages of the built page in one room with the room's floating-bar
// options. Page A selects a stroke with real mouse input and restyles, reorders, duplicates and deletes it
// through the bar's row; the room holds each result for B, and each is one undo step. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
// Taking the entries out with splice leaves the list empty for the next test. Reversed order
// closes the pages before the service they are connected to, since the service is pushed first.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/**
 * A storage read joins a new client to the room before it can answer, so the polls need far longer
 * than vitest's short default.
 */
const poll = { timeout: 15_000 };

/** A knob dragged by dx px in steps, pausing past the slider's 100 ms sampling window. */
async function slide(page: Page, [x, y]: [number, number], dx: number): Promise<void> {
  const mouse = await directMouse(page);
  try {
    await mouse.move(x, y);
    await mouse.down();
    // The press is held through all parts: a dx of -50 stops at -12.5, -25, -37.5 and -50. The
    // slider can thus report several values within one drag, which is what makes the later check
    // for a single undo step meaningful.
    for (let part = 1; part <= 4; part++) {
      await mouse.move(x + (dx * part) / 4, y, { steps: 2 });
      await page.waitForTimeout(150);
    }
    await mouse.up();
  } finally {
    // The mouse has an input session of its own, which has to be released even when a move fails.
    await mouse.detach();
  }
}

/**
 * Keeps the storage key beside each record, because a test must find the same stroke again after
 * its colour, order or type has changed. The opt fields are optional, so readers supply their own
 * fallback.
 */
const pencils = async (service: { url: string; port: number }, room: string) =>
  Object.entries(await storedElements(service, room)).filter(([, record]) => record.toolsType === 1) as [
    string,
    StoredElement & { opt?: { strokeColor?: string; zIndex?: number; strokeType?: string } },
  ][];

const undoSteps = (joined: JoinedPage) => answerOf(joined, "room.canUndoSteps");

/** Pixels of about that colour on the main view's full layer canvas. */
function colourPixels(page: Page, [r, g, b]: [number, number, number]): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the colour is
  // handed over as an argument.
  return page.evaluate(
    ({ r, g, b }) => {
      // The selector matches the first canvas under the main view, the bottom one of its layers.
      const canvas = document.querySelector(".velmora-window-manager-main-view canvas") as HTMLCanvasElement | null;
      const context = canvas && canvas.width > 0 ? canvas.getContext("2d") : null;
      // A canvas that is absent or has no width yet counts as zero pixels, so a poll goes on
      // waiting instead of failing.
      if (!canvas || !context) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let found = 0;
      for (let at = 0; at < data.length; at += 4) {
        // The three channel differences are added up: for 236,52,85 a pixel of 230,60,90 gives 6 +
        // 8 + 5 = 19 and counts. The alpha limit below leaves out faint edge pixels.
        const close = Math.abs(data[at]! - r) + Math.abs(data[at + 1]! - g) + Math.abs(data[at + 2]! - b) < 30;
        if (data[at + 3]! > 200 && close) found += 1;
      }
      return found;
    },
    { r, g, b },
  );
}

describe("the floating bar's buttons on two pages of one room", () => {
  it("a swatch, the opacity slider, a stroke type, Top, Bottom, duplicate and delete on A reach the room for B, one undo step each", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const room = "menus-room";
    const join = { join: { floatBar: true } };
    const alice = await joinedPage(service, room, "alice", opened, join);
    const bob = await joinedPage(service, room, "bob", opened, join);
    await choosePencil(alice);
    await slowDrag(alice.page, [150, 150], [350, 150]);
    await slowDrag(alice.page, [150, 350], [350, 350]);
    // Two strokes make the starting count of two; each later change in this test is expected to
    // add exactly one.
    await expect.poll(() => undoSteps(alice), poll).toBe(2);
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(2);

    // Blue is neither the strokes' red nor the swatch's colour, so a stroke that turns up in the
    // swatch's colour did not get it from the tool.
    await chooseTool(alice, { currentApplianceName: "selector", strokeColor: [0, 0, 255] });
    // The point is the middle of the first stroke, which runs from x 150 to 350 at y 150. clickAt
    // takes coordinates relative to the main view.
    await clickAt(alice.page, [250, 150]);
    await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);

    // The stroke colour menu's first swatch.
    await press(alice.page, ".font-colors-icon");
    await press(alice.page, ".font-colors-menu .font-color-button");
    await expect
      .poll(async () => (await pencils(service, room)).map(([, record]) => record.opt?.strokeColor).sort(), poll)
      .toContain("rgba(236,52,85,1)");
    await expect.poll(() => undoSteps(alice), poll).toBe(3);
    // Storage alone would not show that the other page redrew the stroke, so its canvas is read as
    // well.
    await expect.poll(() => colourPixels(bob.page, [236, 52, 85]), poll).toBeGreaterThan(100);
    // From here on the stroke is known by its key, recoloured[0]; its colour string changes again
    // with the opacity.
    const recoloured = (await pencils(service, room)).find(([, r]) => r.opt?.strokeColor === "rgba(236,52,85,1)")!;

    // Top lifts the selected stroke above the other.
    await press(alice.page, 'img[alt="layer"]');
    await press(alice.page, 'img[alt="to-top"]');
    await expect
      .poll(async () => {
        const all = await pencils(service, room);
        // A missing zIndex counts as 0 and the comparison is strict. With both strokes at 0 the
        // check is false and the poll continues; with 1 against 0 it passes.
        const top = all.find(([key]) => key === recoloured[0])?.[1].opt?.zIndex ?? 0;
        return all.every(([key, record]) => key === recoloured[0] || (record.opt?.zIndex ?? 0) < top);
      }, poll)
      .toBe(true);
    await expect.poll(() => undoSteps(alice), poll).toBe(4);
    const selected = async () => (await pencils(service, room)).find(([key]) => key === recoloured[0])?.[1].opt;

    // The opacity slider, dragged about half way down with pauses longer than its sampling window: one step.
    await press(alice.page, ".font-colors-icon");
    // The thickness slider has the same class, so it is excluded. The box is in page coordinates,
    // which slide uses directly, without the view offset that clickAt adds.
    const knob = await alice.page
      .locator(".font-colors-menu .font-color-opacity:not(.thickness) .circle")
      .first()
      .boundingBox();
    expect(knob).not.toBeNull();
    await slide(alice.page, [knob!.x + knob!.width / 2, knob!.y + knob!.height / 2], -50);
    // Reads the last number of the colour: "rgba(236,52,85,0.5)" gives 0.5. If the stroke or its
    // colour is missing the result is 1, which keeps the poll below waiting.
    const alpha = async () => Number(/,([\d.]+)\)$/.exec((await selected())?.strokeColor ?? "")?.[1] ?? 1);
    await expect.poll(alpha, poll).toBeLessThan(0.7);
    // The lower bound rules out a knob that ran to the end of its track.
    expect(await alpha()).toBeGreaterThan(0.3);
    await expect.poll(() => undoSteps(alice), poll).toBe(5);
    // A dotted stroke type.
    await press(alice.page, ".stroke-type-box-item.Dotted");
    await expect.poll(async () => (await selected())?.strokeType, poll).toBe("Dotted");
    await expect.poll(() => undoSteps(alice), poll).toBe(6);

    // Bottom puts the selected stroke beneath the other.
    await press(alice.page, 'img[alt="layer"]');
    await press(alice.page, 'img[alt="to-bottom"]');
    await expect
      .poll(async () => {
        const all = await pencils(service, room);
        // The mirror of the Top check: every other stroke must lie strictly above, with a missing
        // zIndex again read as 0.
        const bottom = all.find(([key]) => key === recoloured[0])?.[1].opt?.zIndex ?? 0;
        return all.every(([key, record]) => key === recoloured[0] || (record.opt?.zIndex ?? 0) > bottom);
      }, poll)
      .toBe(true);
    await expect.poll(() => undoSteps(alice), poll).toBe(7);

    // Duplicate pastes a third stroke; B's store holds it too.
    await press(alice.page, 'img[alt="duplicate"]');
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(3);
    await expect.poll(() => undoSteps(alice), poll).toBe(8);

    // Delete removes the selection.
    await clickAt(alice.page, [250, 150]);
    await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
    await press(alice.page, 'img[alt="delete"]');
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(2);
    await expect.poll(() => undoSteps(alice), poll).toBe(9);

    // The last step undone brings the deleted stroke back for everyone.
    expect(await answerOf(alice, "room.undo")).toBe(8);
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(3);
  });

  it("the lock of a picture and a polygon's vertices on A reach the room for B, one undo step each", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const room = "menus-lock-room";
    const join = { join: { floatBar: true } };
    const alice = await joinedPage(service, room, "alice", opened, join);
    await joinedPage(service, room, "bob", opened, join);
    // Picks records by toolsType; this test reads the inserted picture as 19 and the drawn polygon
    // as 17.
    const elements = async (toolsType: number) =>
      Object.values(await storedElements(service, room)).filter((record) => record.toolsType === toolsType) as {
        opt?: { locked?: boolean; vertices?: number };
      }[];
    // A picture at the scene's centre, which the camera shows at the view's centre.
    const src = `${service.url}/slide-decks/deck-1/preview/1.png`;
    await alice.page.evaluate(
      (address) =>
        (Reflect.get(window, "manager") as { insertImage(info: unknown): void }).insertImage({
          uuid: "pic",
          src: address,
          centerX: 0,
          centerY: 0,
          width: 160,
          height: 90,
        }),
      src,
    );
    await expect.poll(async () => (await elements(19)).length, poll).toBe(1);
    await expect.poll(() => undoSteps(alice), poll).toBe(1);
    const view = await mainViewBox(alice.page);
    // Only the view's size is used, because clickAt adds its position on the page itself.
    const centre: [number, number] = [view.width / 2, view.height / 2];

    await chooseTool(alice, { currentApplianceName: "selector" });
    await clickAt(alice.page, centre);
    await expect.poll(() => alice.page.locator('img[alt="lock-new"]').count(), poll).toBe(1);
    await press(alice.page, 'img[alt="lock-new"]');
    await expect.poll(async () => (await elements(19))[0]?.opt?.locked, poll).toBe(true);
    await expect.poll(() => undoSteps(alice), poll).toBe(2);
    // The locked picture shows the lock frame and offers to unlock.
    await expect.poll(() => alice.page.locator("img.lock").count(), poll).toBe(1);
    await expect.poll(() => alice.page.locator('img[alt="unlock-new"]').count(), poll).toBe(1);

    // A polygon drawn beside it gets one more vertex through its shape options.
    await clickAt(alice.page, [60, 60]);
    await chooseTool(alice, {
      currentApplianceName: "shape",
      shapeType: "polygon",
      vertices: 6,
      strokeColor: [255, 0, 0],
    });
    await slowDrag(alice.page, [100, 100], [220, 200]);
    await expect.poll(async () => (await elements(17)).length, poll).toBe(1);
    // Confirms the starting value, so that the 7 expected later can only come from the add button.
    expect((await elements(17))[0]?.opt?.vertices).toBe(6);
    await expect.poll(() => undoSteps(alice), poll).toBe(3);
    await chooseTool(alice, { currentApplianceName: "selector" });
    // A marquee around the polygon selects it.
    await slowDrag(alice.page, [80, 80], [240, 220]);
    await expect.poll(() => alice.page.locator('img[alt="shapes"]').count(), poll).toBe(1);
    await press(alice.page, 'img[alt="shapes"]');
    await press(alice.page, ".shapeOpt-sub-menu .input-number-add");
    await expect.poll(async () => (await elements(17))[0]?.opt?.vertices, poll).toBe(7);
    await expect.poll(() => undoSteps(alice), poll).toBe(4);
  });

  it("Control+C, Control+V and Delete with the selector copy, paste and delete on A for B, one undo step each", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const room = "menus-keys-room";
    const join = { join: { floatBar: true } };
    const alice = await joinedPage(service, room, "alice", opened, join);
    await joinedPage(service, room, "bob", opened, join);
    await choosePencil(alice);
    await slowDrag(alice.page, [150, 150], [350, 150]);
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(1);
    await expect.poll(() => undoSteps(alice), poll).toBe(1);
    await chooseTool(alice, { currentApplianceName: "selector" });
    await clickAt(alice.page, [250, 150]);
    // The bar appearing shows that the click has selected the stroke, which the keys need to act
    // on.
    await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
    await alice.page.keyboard.press("Control+C");
    await alice.page.keyboard.press("Control+V");
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(2);
    // Copying adds no step of its own: the stroke and the paste together make two.
    await expect.poll(() => undoSteps(alice), poll).toBe(2);
    await clickAt(alice.page, [250, 150]);
    await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
    await alice.page.keyboard.press("Delete");
    await expect.poll(async () => (await pencils(service, room)).length, poll).toBe(1);
    await expect.poll(() => undoSteps(alice), poll).toBe(3);
  });

  it("a text's bold beside it while edited and its size from the selection on A reach the room, one step each", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const room = "menus-text-room";
    const join = { join: { floatBar: true } };
    const alice = await joinedPage(service, room, "alice", opened, join);
    await joinedPage(service, room, "bob", opened, join);
    const texts = async () =>
      Object.values(await storedElements(service, room)).filter((record) => record.toolsType === 10) as {
        opt?: { bold?: string; fontSize?: number; workState?: number };
      }[];
    await chooseTool(alice, { currentApplianceName: "text", textColor: [255, 0, 0], textSize: 24 });
    await clickAt(alice.page, [200, 200]);
    // Typing goes to whichever element has focus, so the text editor must hold it before the first
    // letter.
    await alice.page.waitForFunction(() => document.activeElement?.classList.contains("editor"));
    await alice.page.keyboard.type("hello");
    // The text being edited shows its row beside it; bold goes to the text.
    await expect.poll(() => alice.page.locator(".appliance-plugin-floatbtns").count(), poll).toBe(1);
    await press(alice.page, ".font-style-menu-box .button");
    await press(alice.page, ".font-style-button");
    await expect.poll(async () => (await texts())[0]?.opt?.bold, poll).toBe("bold");

    // Finished and selected, the text takes a size from the selection's row.
    await chooseTool(alice, { currentApplianceName: "selector" });
    await expect.poll(async () => (await texts())[0]?.opt?.workState, poll).toBe(3);
    // Taken as a baseline once the text is finished, since the test does not fix how many steps
    // typing and bold take. Number makes the bridge's answer fit for the addition below.
    const steps = Number(await undoSteps(alice));
    await slowDrag(alice.page, [150, 150], [400, 300]);
    await expect.poll(() => alice.page.locator(".font-size-add").count(), poll).toBe(1);
    await press(alice.page, ".font-size-add");
    // One press takes the size from the 24 set with the tool to 36.
    await expect.poll(async () => (await texts())[0]?.opt?.fontSize, poll).toBe(36);
    await expect.poll(() => undoSteps(alice), poll).toBe(steps + 1);

    // A quick press on the selected text edits it, and the move the press began is no step.
    const text = await alice.page.locator(".editor-box.readonly").first().boundingBox();
    expect(text).not.toBeNull();
    const view = await mainViewBox(alice.page);
    // The box is in page coordinates while clickAt adds the view's position, so that is subtracted
    // first. With the view at x 20 and a text at x 230, 60 wide, this passes 240, and the click
    // lands at 260, the text's middle.
    await clickAt(alice.page, [text!.x - view.x + text!.width / 2, text!.y - view.y + text!.height / 2]);
    await expect.poll(() => alice.page.locator(".editor-box.hover").count(), poll).toBe(1);
    // The text is edited alone: the selection's frame goes.
    await expect.poll(() => alice.page.locator(".appliance-plugin-float-bar").count(), poll).toBe(0);
    // Read once, after the frame has gone, so the press has already taken effect when the count is
    // compared.
    expect(Number(await undoSteps(alice))).toBe(steps + 1);
  });
});
