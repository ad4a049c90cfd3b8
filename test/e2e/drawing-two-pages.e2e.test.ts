/*
 * Draws pencil strokes on page A by dragging, then changes the room through calls such as undo,
 * redo and page turns, and checks that both pages follow. Three sources are compared: the answer
 * of a call, the counts the page sent to the native side, and the pixels on each page's layers. A
 * change made on one page reaches the other with a delay, so values that depend on it are polled,
 * while values that must already hold are read once.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  choosePencil,
  chooseTool,
  countsSent,
  dragAcross,
  type Envelope,
  type JoinedPage,
  pixels,
  pixelsBetween,
  twoDrawingPages,
} from "./drawing-pages.ts";

// Two pages of the built page in one room, drawing on the page thread: undo and redo of a stroke as the native
// side calls them, with and without the shared undo stacks. Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };
/**
 * Pixels that a stroke must exceed on the full layer; also used as the margin by which a further
 * stroke must raise an earlier count.
 */
const drawn = 500;

/**
 * Extras go to the joining of the room, as with the shared undo stacks; without them the defaults
 * apply.
 */
const twoPages = (room: string, extras?: Record<string, unknown>) => twoDrawingPages(room, opened, extras);

/**
 * Invokes a method without arguments in the page's own scope and unwraps the value from the
 * answer's envelope.
 */
const call = async (joined: JoinedPage, method: string) =>
  ((await joined.driver.invoke(method, [], joined.scope)) as Envelope).value;

/** Polls until the stroke stands whole on the full layer of each page, or is gone from every layer of each. */
async function expectStroke(pages: JoinedPage[], shown: boolean): Promise<void> {
  // Pages are checked in turn, each with its own timeout. Absence needs zero on each layer, since
  // a stroke could have left the full layer and still show on another. A page the stroke has not
  // reached yet also counts as empty, so callers wait for true before they wait for false.
  for (const joined of pages) {
    if (shown) await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(drawn);
    else await expect.poll(async () => Object.values(await pixels(joined.page)).every((n) => n === 0), poll).toBe(true);
  }
}

describe("undo and redo of a stroke on two pages of one room", () => {
  it("gives one undo step; undo removes the stroke on both pages and redo brings it back; the counts reach the native side", async () => {
    const { alice, bob } = await twoPages("undo-room");
    await choosePencil(alice);
    await dragAcross(alice.page);
    await expectStroke([alice, bob], true);
    // Looks for 1 anywhere among the counts sent; after the undo and redo below, the last count is
    // the one that matters.
    await expect.poll(() => countsSent(alice, "room.fireCanUndoStepsUpdate"), poll).toContainEqual(1);
    expect(await call(alice, "room.canUndoSteps")).toBe(1);

    // The answer is the number of undo steps left: one stroke gave 1, so undoing it leaves 0. Redo
    // likewise answers with the redo steps left.
    expect(await call(alice, "room.undo")).toBe(0);
    await expectStroke([alice, bob], false);
    await expect.poll(() => countsSent(alice, "room.fireCanRedoStepsUpdate").at(-1), poll).toBe(1);
    // Not polled: by the time the redo count has arrived, the undo count must have been sent too.
    expect(countsSent(alice, "room.fireCanUndoStepsUpdate").at(-1)).toBe(0);
    expect(await call(alice, "room.canRedoSteps")).toBe(1);

    expect(await call(alice, "room.redo")).toBe(0);
    await expectStroke([alice, bob], true);
    await expect.poll(() => countsSent(alice, "room.fireCanUndoStepsUpdate").at(-1), poll).toBe(1);
    expect(countsSent(alice, "room.fireCanRedoStepsUpdate").at(-1)).toBe(0);
    // Only the local user's changes are undoable: B drew nothing.
    expect(await call(bob, "room.canUndoSteps")).toBe(0);
  });
});

describe("the shared undo stacks on two pages of one room", () => {
  it("let page B undo and redo the stroke page A drew, and B's counts reach its native side", async () => {
    const { alice, bob } = await twoPages("shared-undo-room", { undoRedo: { enableGlobal: true } });
    await choosePencil(alice);
    await dragAcross(alice.page);
    await expectStroke([alice, bob], true);
    await expect.poll(() => countsSent(alice, "room.fireCanUndoStepsUpdate").at(-1), poll).toBe(1);
    // B drew nothing, yet has one step, because the stack is shared; without enableGlobal the same
    // question gives 0 in the test above.
    await expect.poll(() => call(bob, "room.canUndoSteps"), poll).toBe(1);

    expect(await call(bob, "room.undo")).toBe(0);
    await expectStroke([alice, bob], false);
    await expect.poll(() => call(alice, "room.canRedoSteps"), poll).toBe(1);
    expect(await call(alice, "room.canUndoSteps")).toBe(0);

    // The redo comes from A although B did the undo, so the shared stack is exercised in both
    // directions.
    expect(await call(alice, "room.redo")).toBe(0);
    await expectStroke([alice, bob], true);
    await expect.poll(() => call(bob, "room.canUndoSteps"), poll).toBe(1);
    expect(await call(bob, "room.canRedoSteps")).toBe(0);
    await expect.poll(() => countsSent(bob, "room.fireCanUndoStepsUpdate").at(-1), poll).toBe(1);
  });
});

describe("the tool chosen through the native side on two pages of one room", () => {
  it("with the pencil hands pointer input to the drawing plugin; with the hand gives it back to the room, so a drag draws nothing", async () => {
    const { alice, bob } = await twoPages("tool-room");
    await choosePencil(alice);
    await dragAcross(alice.page, { x: 0.2, y: 0.2 });
    await expectStroke([alice, bob], true);
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(1);
    // Taken once both pages show the first stroke, as the baseline that the second stroke must
    // raise by more than 500.
    const [aliceBefore, bobBefore] = [await pixels(alice.page), await pixels(bob.page)];

    await chooseTool(alice, { currentApplianceName: "hand" });
    await dragAcross(alice.page, { x: 0.3, y: 0.6 });
    // A later pencil stroke is taken in order after the hand's drag: one more step, not two.
    await choosePencil(alice);
    // Starts at 0.2 of the height, like the first stroke, to keep the band from 0.5 to 0.8 free
    // for the check of the hand's drag, which started at 0.6.
    await dragAcross(alice.page, { x: 0.5, y: 0.2 });
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(2);
    await expect.poll(async () => (await pixels(bob.page)).full, poll).toBeGreaterThan(bobBefore.full + drawn);
    // Asked again once B shows the second stroke: a step recorded late for the hand's drag would
    // make it 3.
    expect(await call(alice, "room.canUndoSteps")).toBe(2);
    // The hand's drag left no pixels in its own band of the view, on either page.
    for (const [joined, before] of [
      [alice, aliceBefore],
      [bob, bobBefore],
    ] as const) {
      const band = await pixelsBetween(joined.page, 0.5, 0.8);
      expect(band).toBe(0);
      expect((await pixels(joined.page)).full).toBeGreaterThan(before.full + drawn);
    }
  });
});

describe("turning the page on two pages of one room", () => {
  it("clears the view and shows the other scene's strokes on both pages", async () => {
    const { alice, bob } = await twoPages("page-room");
    const upper = [0.1, 0.45] as const;
    const lower = [0.5, 0.9] as const;
    // Gives the pixel counts as [upper, lower]. The first scene's stroke is drawn in the upper
    // band and the second's in the lower, so the pair tells which scene a page shows.
    const bands = async (joined: JoinedPage) => [
      await pixelsBetween(joined.page, ...upper),
      await pixelsBetween(joined.page, ...lower),
    ];
    await choosePencil(alice);
    await dragAcross(alice.page, { x: 0.3, y: 0.2 });
    await expectStroke([alice, bob], true);

    await call(alice, "room.addPage");
    // The page has to be added before the room can turn to it; the view is expected to be empty
    // only after the turn.
    await call(alice, "room.nextPage");
    await expectStroke([alice, bob], false);

    await dragAcross(alice.page, { x: 0.3, y: 0.6 });
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await bands(joined))[1], poll).toBeGreaterThan(drawn);
      // Zero in the upper band shows that the first scene's stroke did not come along to the new
      // page.
      expect((await bands(joined))[0]).toBe(0);
    }

    await call(alice, "room.prevPage");
    for (const joined of [alice, bob]) {
      // Waits for the second scene's stroke to go; any number, even 0, passes for the upper band
      // here, so the next line waits for the first stroke to return.
      await expect.poll(() => bands(joined), poll).toEqual([expect.any(Number), 0]);
      await expect.poll(async () => (await bands(joined))[0], poll).toBeGreaterThan(drawn);
    }
  });
});
