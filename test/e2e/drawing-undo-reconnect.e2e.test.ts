import { afterEach, describe, expect, it } from "vitest";
import {
  answerOf,
  choosePencil,
  type DrawingService,
  dragAcross,
  type Envelope,
  type JoinedPage,
  joinedPage,
  storedElements,
} from "./drawing-pages.ts";
import { freePort, ServiceProcess, SocketRelay } from "./service-process.ts";

// A page of the built page draws two strokes with real mouse input; its socket is then cut (a reset, as a dropped
// network gives it) through a relay in front of the service. The page reconnects, the window manager makes its
// main view again, and the board's undo history is still there: undo takes the last stroke off the room. Runs
// against the built page and service: `npm run build` first (npm test does).

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000 };
/** The class of the drawing plugin's displayer of the main view. */
const displayer = "appliance-plugin-main-view-displayer";

const call = answerOf;

const phasesSince = (joined: JoinedPage, from: number) =>
  joined.driver
    .callsOf("room.firePhaseChanged")
    .slice(from)
    .map((entry) => (entry.value as Envelope).value);

describe("the undo history of a page whose link drops", () => {
  it("survives the reconnect: the same undo count, and undo takes the last stroke off the room", async () => {
    const port = await freePort();
    const relay = await SocketRelay.start(port);
    opened.push(relay);
    const service = await ServiceProcess.start(port, [`127.0.0.1:${relay.port}`]);
    opened.push(service);
    const room = "undo-over-a-dropped-link";
    const alice = await joinedPage(service as unknown as DrawingService, room, "alice", opened);
    await choosePencil(alice);
    for (const y of [0.25, 0.55]) await dragAcross(alice.page, { x: 0.3, y });
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(2);
    await expect.poll(async () => Object.keys(await storedElements(service, room)).length, poll).toBe(2);

    // The drawing plugin's displayer of the main view as it stands before the cut; the rebind replaces it.
    await alice.page.evaluate(
      (name) => document.querySelector(`.${name}`)?.setAttribute("data-before-cut", ""),
      displayer,
    );
    const phasesBefore = alice.driver.callsOf("room.firePhaseChanged").length;
    expect(relay.cut(0)).toBe(true);
    await expect.poll(() => phasesSince(alice, phasesBefore), poll).toEqual(["reconnecting", "connected"]);
    const rebound = (name: string) =>
      document.querySelector(`.${name}`) !== null && document.querySelector("[data-before-cut]") === null;
    await alice.page.waitForFunction(rebound, displayer, poll);
    await expect.poll(() => call(alice, "room.canUndoSteps"), poll).toBe(2);

    expect(await call(alice, "room.undo")).toBe(1);
    await expect.poll(async () => Object.keys(await storedElements(service, room)).length, poll).toBe(1);
  }, 90_000);
});
