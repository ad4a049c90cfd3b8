import { afterAll, describe, expect, it } from "vitest";
import { hostileRecordCases } from "../support/hostile-records.ts";
import {
  answerOf,
  choosePencil,
  chooseTool,
  cursorTypes,
  directMouse,
  dragAcross,
  heldDrag,
  hostileWriter,
  hover,
  type JoinedPage,
  mainViewBox,
  remoteCursor,
  slowDrag,
  storedElements,
} from "./drawing-pages.ts";
import {
  alicePayload,
  bothPages,
  type Grids,
  inMode,
  likeThePageThread,
  type ModePages,
  opened,
  poll,
  red,
  redExtent,
  redGrid,
  sum,
  takesChanges,
  Worker_Modes,
  within,
} from "./render-modes.ts";

// The two-page runs with other participants, as a table over the render modes of Chromium (see
// drawing-render-modes.e2e.test.ts for the modes and what is compared): a stroke seen while it is drawn, a camera
// move during a stroke and a clear, the laser pen, remote cursors, a peer writing malformed and extreme records,
// and the host's render filter. Runs against the built page: `npm run build` first.

const runTimeout = 240_000;

afterAll(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** What a laser pen run saw: the facade's answer, the most red either page showed, refusals logged, laser records left. */
interface LaserRun {
  facade: string;
  seen: { alice: number; bob: number };
  refusals: number;
  stored: number;
}

const laserPenKind = 9;

/**
 * Alice asks the plugin's facade for the laser pen; then, as a member state set through the room may still name it,
 * takes the pencil as the laser pen through the room and drags across while both pages are watched for its trail,
 * which must fade again on both.
 */
async function laserPen(pages: ModePages): Promise<LaserRun> {
  const { alice, bob, service, room } = pages;
  const facade = await alice.page.evaluate((colour) => {
    const plugin = Reflect.get(window, "appliancePlugin") as { setMemberState(state: unknown): void };
    try {
      plugin.setMemberState({ currentApplianceName: "laserPen", strokeColor: colour, strokeWidth: 6 });
      return "accepted";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }, red);
  await chooseTool(alice, { currentApplianceName: "pencil", useLaserPen: true, strokeColor: [...red], strokeWidth: 6 });
  const refusal = "laserPen must be not support in simple mode; the stroke is not drawn";
  const before = pages.console.alice!.filter((text) => text.includes(refusal)).length;
  const seen = { alice: 0, bob: 0 };
  let watching = true;
  const watch = (async () => {
    while (watching) {
      seen.alice = Math.max(seen.alice, sum(await redGrid(alice.page)));
      seen.bob = Math.max(seen.bob, sum(await redGrid(bob.page)));
    }
  })();
  try {
    await slowDrag(alice.page, [200, 200], [600, 300], 8);
    if (facade === "accepted") await expect.poll(() => seen.bob, poll).toBeGreaterThan(50);
    else await alice.page.waitForTimeout(1000);
  } finally {
    watching = false;
    await watch;
  }
  for (const joined of [alice, bob]) await expect.poll(async () => sum(await redGrid(joined.page)), poll).toBe(0);
  const lasers = async () =>
    Object.values(await storedElements(service, room)).filter((element) => element.toolsType === laserPenKind).length;
  await expect.poll(lasers, poll).toBe(0);
  const refusals = pages.console.alice!.filter((text) => text.includes(refusal)).length - before;
  await chooseTool(alice, { currentApplianceName: "pencil", useLaserPen: false });
  return { facade, seen, refusals, stored: await lasers() };
}

/** Alice moves her pointer over the view, then draws: Bob's page shows her cursor, then her drawing cursor. */
async function remoteCursors({ alice, bob }: ModePages): Promise<{ label: unknown; drawing: boolean }> {
  await chooseTool(alice, {
    currentApplianceName: "pencil",
    useLaserPen: false,
    strokeColor: [...red],
    strokeWidth: 6,
  });
  await hover(alice.page, [
    [300, 300],
    [320, 310],
    [340, 320],
  ]);
  await expect.poll(async () => (await remoteCursor(bob, "alice"))?.tool, poll).toBe("pencil");
  const label = await remoteCursor(bob, "alice");
  const types = new Set<number>();
  let watching = true;
  const watch = (async () => {
    while (watching) for (const type of await cursorTypes(bob)) types.add(type);
  })();
  try {
    await slowDrag(alice.page, [300, 300], [600, 400], 8);
    await expect.poll(() => types.has(1), poll).toBe(true);
  } finally {
    watching = false;
    await watch;
  }
  return { label, drawing: types.has(1) };
}

/** Moves the room's main view camera, as the native side does. */
const moveCamera = (joined: JoinedPage, camera: { centerX: number; centerY: number; scale: number }) =>
  joined.driver.send("displayer.moveCamera", [camera], joined.scope);

/**
 * Alice moves the camera while her pencil is still down: the stroke ends there as a normal Done and Bob shows it
 * whole, at the new camera as his view follows the main view's. With the camera back, a second stroke, then a clear of the scene
 * from her page empties both, and one undo brings both strokes back on both.
 */
async function cameraAndClear(pages: ModePages): Promise<Grids> {
  const { alice, bob } = pages;
  await choosePencil(alice);
  await heldDrag(alice.page, async (mouse, from) => {
    await expect.poll(async () => sum(await redGrid(alice.page)), poll).toBeGreaterThan(300);
    await moveCamera(alice, { centerX: 150, centerY: 0, scale: 1 });
    await expect.poll(async () => sum(await redGrid(bob.page)), poll).toBeGreaterThan(300);
    await mouse.move(from.x + 260, from.y + 100, { steps: 6 });
  });
  // Bob's view follows the main view's camera: both show the stroke at one place.
  const samePlace = async () => {
    const [a, b] = [await redExtent(alice.page), await redExtent(bob.page)];
    return a !== undefined && b !== undefined && Math.abs(a.x - b.x) < 5 && Math.abs(a.w - b.w) < 5;
  };
  await expect.poll(samePlace, poll).toBe(true);
  const moved = await bothPages(pages, "camera moved", red);
  const shifted = (await redExtent(alice.page))!;
  await moveCamera(alice, { centerX: 0, centerY: 0, scale: 1 });
  // The next stroke starts once the view shows the camera back and takes input again.
  await expect.poll(async () => (await redExtent(alice.page))?.x ?? 0, poll).toBeGreaterThan(shifted.x + 100);
  await expect.poll(() => takesChanges(alice), poll).toBe(true);
  await expect.poll(samePlace, poll).toBe(true);
  await dragAcross(alice.page, { x: 0.3, y: 0.7 });
  await expect
    .poll(async () => sum(await redGrid(bob.page)), poll)
    .toBeGreaterThan(sum(moved["camera moved bob"]!) + 300);
  const both = await bothPages(pages, "two strokes", red);
  await alice.driver.send("room.cleanScene", [false], alice.scope);
  for (const joined of [alice, bob]) await expect.poll(async () => sum(await redGrid(joined.page)), poll).toBe(0);
  await expect.poll(() => takesChanges(alice), poll).toBe(true);
  await answerOf(alice, "room.undo");
  return { ...moved, ...both, ...(await bothPages(pages, "clear undone", red)) };
}

/**
 * A third participant writes every family of malformed and extreme records, one family a sync interval; then
 * Alice and Bob each draw a red stroke at once (the peer's strokes are blue), and both pages show both.
 */
async function hostilePeer(pages: ModePages): Promise<Grids> {
  const { alice, bob } = pages;
  const write = await hostileWriter(pages.service, pages.room, opened);
  for (const [, writes] of hostileRecordCases) {
    for (const [path, value] of writes) write(path, value);
    await alice.page.waitForTimeout(400);
  }
  await Promise.all([choosePencil(alice), choosePencil(bob)]);
  await Promise.all([dragAcross(alice.page, { x: 0.2, y: 0.25 }), dragAcross(bob.page, { x: 0.2, y: 0.7 })]);
  for (const joined of [alice, bob]) {
    await expect.poll(async () => sum(within(await redGrid(joined.page), [0, 7, 0, 15])), poll).toBeGreaterThan(300);
    await expect.poll(async () => sum(within(await redGrid(joined.page), [8, 15, 0, 15])), poll).toBeGreaterThan(300);
  }
  expect(pages.errors).toEqual({ alice: [], bob: [] });
  return bothPages(pages, "both strokes", red);
}

/**
 * Alice draws a slow stroke and holds the button down: Bob's page shows part of it, replayed from the room, before
 * she lets go; after it, both show it whole.
 */
async function strokeWhileDrawn(pages: ModePages): Promise<Grids> {
  const { alice, bob } = pages;
  await choosePencil(alice);
  const box = await mainViewBox(alice.page);
  const mouse = await directMouse(alice.page);
  try {
    await mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await mouse.down();
    for (let step = 1; step <= 20; step += 1) {
      await mouse.move(box.x + box.width * (0.2 + 0.03 * step), box.y + box.height * 0.5);
      await alice.page.waitForTimeout(30);
    }
    await expect.poll(async () => sum(await redGrid(bob.page)), poll).toBeGreaterThan(100);
    await mouse.up();
  } finally {
    await mouse.detach();
  }
  return bothPages(pages, "whole stroke", red);
}

/**
 * Alice's host hides Bob's works from the main view through the plugin's render filter; then Bob draws in the
 * upper half and Alice in the lower half: both pages show Alice's stroke only.
 */
async function renderFilter(pages: ModePages): Promise<Grids> {
  const { alice, bob } = pages;
  await alice.page.evaluate(() => {
    const plugin = Reflect.get(window, "appliancePlugin") as { filterRenderByUid(...args: unknown[]): void };
    plugin.filterRenderByUid("mainView", { render: true, hide: ["bob"] });
  });
  await Promise.all([choosePencil(alice), choosePencil(bob)]);
  await dragAcross(bob.page, { x: 0.2, y: 0.25 });
  await dragAcross(alice.page, { x: 0.2, y: 0.7 });
  for (const joined of [alice, bob]) {
    await expect.poll(async () => sum(within(await redGrid(joined.page), [8, 15, 0, 15])), poll).toBeGreaterThan(300);
  }
  const grids = await bothPages(pages, "alice's stroke only", red);
  for (const uid of ["alice", "bob"]) {
    expect(sum(within(grids[`alice's stroke only ${uid}`]!, [0, 7, 0, 15])), `upper half on ${uid}'s page`).toBe(0);
  }
  return grids;
}

describe("the runs with other participants in each render mode", () => {
  it(
    "a stroke Bob sees while Alice still draws it: each worker mode draws what the page-thread run draws, on both pages",
    () => likeThePageThread("a stroke seen while drawn", strokeWhileDrawn),
    runTimeout,
  );

  it(
    "a camera move during a stroke, and a clear undone in one step: each worker mode draws what the page-thread run draws, on both pages",
    () => likeThePageThread("a camera move and a clear", cameraAndClear),
    runTimeout,
  );

  it(
    "the laser pen: drawn on both pages and gone again, leaving nothing stored, in the page-thread and two-thread modes; refused with its reason in the simple mode",
    async () => {
      const table: Record<string, LaserRun> = {};
      for (const mode of ["main-thread", ...Worker_Modes] as const) {
        table[mode] = await inMode(mode, laserPen);
      }
      console.log(`laser pen: ${JSON.stringify(table)}`);
      for (const mode of ["main-thread", "worker-image-bitmap"]) {
        expect(table[mode], mode).toMatchObject({ facade: "accepted", refusals: 0, stored: 0 });
        // A trail that fades is sampled: what a read sees depends on when it comes.
        expect(table[mode]!.seen.alice, `${mode} alice`).toBeGreaterThan(50);
        expect(table[mode]!.seen.bob, `${mode} bob`).toBeGreaterThan(50);
      }
      expect(table["worker-offscreen-transfer"]).toEqual({
        facade: "[Appliance]: [ApplianceMultiPlugin] laserPen must be not support in simple mode",
        seen: { alice: 0, bob: 0 },
        refusals: 1,
        stored: 0,
      });
    },
    runTimeout,
  );

  it(
    "remote cursors: Alice's pointer shows on Bob's page with her label, and as a drawing cursor while she draws",
    async () => {
      const table: Record<string, { label: unknown; drawing: boolean }> = {};
      for (const mode of ["main-thread", ...Worker_Modes] as const) {
        table[mode] = await inMode(mode, remoteCursors);
      }
      const shown = {
        label: { name: "Alice", tag: "host", avatar: alicePayload.avatar, tool: "pencil" },
        drawing: true,
      };
      for (const mode of Object.keys(table)) expect(table[mode], mode).toEqual(shown);
    },
    runTimeout,
  );

  // Late: the peer's records stay in the room's storage.
  it(
    "a peer writing malformed and extreme records, then both pages drawing: each worker mode draws what the page-thread run draws, and no page throws",
    () => likeThePageThread("a hostile peer", hostilePeer),
    runTimeout,
  );

  // After the peer's run: the filter stays on Alice's page.
  it(
    "the host's render filter hiding Bob's works: each worker mode draws what the page-thread run draws, on both pages",
    () => likeThePageThread("the render filter", renderFilter),
    runTimeout,
  );
});
