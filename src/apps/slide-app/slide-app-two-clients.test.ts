// @vitest-environment happy-dom
// Slide windows on several clients of one room over the in-process hub: a window app kind whose setup puts a slide
// controller in its box, the slides on the slide player's Node doubles. Pages travel as room events; the author of a
// change writes the state; late joiners start from it; read-only clients send nothing; each window keeps its own pages.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as doubles from "../../slide/renderer/player/player-fixture.ts";
import { roomWithApp, type TestClient } from "../../window-manager/app-manager-fixture.ts";
import { windowEventName } from "../../window-manager/index.ts";
import {
  disposeSlideClients,
  SLIDE_TEST_KIND,
  type SlideTestApp,
  slideTestApp,
  usePlayerDoubles,
} from "./slide-app-fixture.ts";
import type { SlideController } from "./slide-controller.ts";

const clients: TestClient[] = [];

afterEach(() => {
  disposeSlideClients(clients);
  vi.useRealTimers();
});

async function untilFakeTime(test: () => boolean, what: string, stepMs = 10, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !test(); waited += stepMs) {
    if (waited >= limitMs) throw new Error(`${what} did not come`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** A room with the slide test app; clients join it one by one. */
async function slideRoom() {
  vi.useFakeTimers();
  usePlayerDoubles(doubles);
  const app = slideTestApp();
  const { make } = await roomWithApp(clients, app);
  return { app, make };
}

const controllerOf = (app: SlideTestApp, client: TestClient, appId: string): SlideController => {
  const context = client.manager.appProxies.get(appId)?.appContext;
  const controller = context ? app.of(context) : undefined;
  if (!controller) throw new Error(`no controller of ${appId} on ${client.room.uid}`);
  return controller;
};

const pageOf = (controller: SlideController) => controller.slide?.slideState.currentSlideIndex;

/** The writes of a slide state a client's plugin made for the window (the default null not counted). */
const stateWrites = (client: TestClient, appId: string) =>
  client.writes.filter(
    ([method, keys, value]) => method === "updateAttributes" && String(keys) === `${appId},state` && value !== null,
  );

async function addDeck(client: TestClient) {
  const appId = (await client.manager.addApp({
    kind: SLIDE_TEST_KIND,
    options: { scenePath: `/deck-${client.manager.appProxies.size}` },
    attributes: { taskId: "T", url: "https://deck" },
  })) as string;
  return appId;
}

describe("a slide window on clients of one room", () => {
  it("pages travel as room events, the author writes the state, late and read-only clients follow", async () => {
    const { app, make } = await slideRoom();
    const alice = await make();
    const bob = await make();
    const sent: unknown[] = [];
    const appId = await addDeck(alice);
    alice.room.addMagixEventListener(windowEventName(appId, "syncDispatch"), (event) => sent.push(event.payload), {
      fireSelfEventAfterCommit: true,
    });
    const context = () => alice.manager.appProxies.get(appId)?.appContext;
    await untilFakeTime(() => app.setups.some((setUp) => setUp === context()), "the adder's window", 1);
    const a = controllerOf(app, alice, appId);
    // The adder's page 1 is dispatched; the slide shows it only once its own room event returns.
    expect(pageOf(a)).toBe(0);
    await untilFakeTime(() => pageOf(a) === 1, "page 1 on the adder");
    await untilFakeTime(() => bob.manager.appProxies.get(appId)?.isSetup === true, "the window on Bob's client");
    const b = controllerOf(app, bob, appId);
    await untilFakeTime(() => a.ready && b.ready, "both windows ready");
    expect(pageOf(b)).toBe(1);
    expect(stateWrites(alice, appId)).toHaveLength(1);
    expect(stateWrites(bob, appId)).toEqual([]);

    // Bob turns to page 3: both show it, only Bob writes the state, and the window's scene follows on both.
    alice.writes.length = 0;
    b.jumpToPage(3);
    await untilFakeTime(() => pageOf(a) === 3 && pageOf(b) === 3, "page 3 on both");
    await vi.advanceTimersByTimeAsync(500);
    expect(stateWrites(alice, appId)).toEqual([]);
    expect(stateWrites(bob, appId).at(-1)?.[2]).toMatchObject({ currentSlideIndex: 3, taskId: "T" });
    for (const client of [alice, bob]) {
      expect(client.plugin.attributes.apps?.[appId]?.fullPath).toBe(`${"/deck-0"}/3`);
      expect(client.room.scenePathType("/deck-0/5")).toBe("page");
    }

    // A read-only client opening later restores the stored state.
    const carol = await make({ readOnly: true });
    carol.manager.onCreated();
    await untilFakeTime(() => carol.manager.appProxies.get(appId)?.isSetup === true, "the window on Carol's client");
    const c = controllerOf(app, carol, appId);
    await untilFakeTime(() => pageOf(c) === 3, "the stored page on Carol's client");
    // Until a room event reaches it, it follows the stored state.
    const stored = a.context.storage.state.state as Record<string, unknown>;
    a.context.storage.setState({ state: { ...stored, currentSlideIndex: 2 } });
    await untilFakeTime(() => pageOf(c) === 2, "a stored page 2 on Carol's client");
    expect(pageOf(a)).toBe(3);
    // The first room event ends the following; later stored states are not taken up.
    a.jumpToPage(4);
    await untilFakeTime(() => [a, b, c].every((controller) => pageOf(controller) === 4), "page 4 on all");
    expect(c.storageSyncActive).toBe(false);
    a.context.storage.setState({ state: { ...stored, currentSlideIndex: 1 } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(pageOf(c)).toBe(4);

    // The read-only client sends nothing; its page jumps move nobody.
    await untilFakeTime(() => c.ready, "Carol's window ready");
    sent.length = 0;
    c.jumpToPage(5);
    c.slide?.nextStep();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    expect([a, b, c].map(pageOf)).toEqual([4, 4, 4]);
    expect(carol.writes).toEqual([]);
  });

  it("two slide windows of one room keep their own pages", async () => {
    const { app, make } = await slideRoom();
    const alice = await make();
    const bob = await make();
    const first = await addDeck(alice);
    const second = await addDeck(alice);
    await untilFakeTime(
      () => [first, second].every((id) => bob.manager.appProxies.get(id)?.isSetup === true),
      "both windows on Bob's client",
    );
    const windows = [alice, bob].flatMap((client) => [first, second].map((id) => controllerOf(app, client, id)));
    await untilFakeTime(() => windows.every((controller) => controller.ready), "every window ready");
    expect(windows.map(pageOf)).toEqual([1, 1, 1, 1]);

    controllerOf(app, bob, first).jumpToPage(4);
    controllerOf(app, alice, second).jumpToPage(2);
    await untilFakeTime(() => pageOf(controllerOf(app, alice, first)) === 4, "page 4 of the first window");
    await vi.advanceTimersByTimeAsync(1000);
    // [alice first, alice second, bob first, bob second]
    expect(windows.map(pageOf)).toEqual([4, 2, 4, 2]);
  });
});
