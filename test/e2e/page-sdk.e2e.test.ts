/*
 * Calls the page's bridge methods directly, as the native side would, and checks both the answers
 * and the calls the page makes back. `startPage` opens a page, reads its document id and creates
 * the SDK; the tests then build a scope from that id and a generation number, which goes with each
 * join, replay or leave. Answers come as envelopes of scope and value, and the value is often JSON
 * text that has to be parsed. Pages and services are gathered in `opened`, requests to other hosts
 * in `offMachine`, and `afterEach` settles both.
 */
import { logReportPath, telemetryEventsPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import type { RecordedCall } from "../../harness/node/index.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
/**
 * Shared by the listeners of all pages a test opens. The hook empties it while comparing, so one
 * test's requests are not reported again by the next.
 */
const offMachine: string[] = [];
afterEach(async () => {
  // Tests push the service before their pages, so closing in reverse order ends the pages while
  // their service still runs: service, alice, bob closes as bob, alice, service.
  for (const entry of opened.splice(0).reverse()) await entry.close();
  // Nothing the page does may reach past this machine.
  expect(offMachine.splice(0)).toEqual([]);
});

/** The page's reports of one handler: lifecycle states, answers of joins, room state changes. */
const lifecycleStates = (calls: RecordedCall[]) =>
  calls
    .filter((c) => c.name === "sdk.lifecycleState")
    .map((c) => (c.value as Envelope & { value: { state: string } }).value.state);

/**
 * Opens a page and creates its SDK without joining a room. `extra` is spread last, so it can add
 * to or override the local SDK parameters. The caller needs the returned `documentId` to build the
 * scopes of its later calls.
 */
async function startPage(
  service: Awaited<ReturnType<typeof startTestWhiteboardService>>,
  extra: Record<string, unknown> = {},
) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  // Attached before the SDK is created, so requests caused by its creation are checked too. Both
  // prefixes include the colon before the port, which keeps a longer host name that merely begins
  // with the same digits from passing.
  driver.page.on("request", (request) => {
    if (!request.url().startsWith("http://127.0.0.1:") && !request.url().startsWith("ws://127.0.0.1:")) {
      offMachine.push(request.url());
    }
  });
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const documentId = (JSON.parse(lifecycle.value as string) as { documentId: string }).documentId;
  // Generation 0 is the state before a first join or replay. Creating the SDK leaves it unchanged,
  // as its answer carries this same scope.
  expect(lifecycle.scope).toEqual({ documentId, generation: 0 });
  // Reports and telemetry stay on this machine.
  const created = await driver.invoke("sdk.newLumboSdk", [{ ...localSdkParameters(service), ...extra }]);
  expect(created).toEqual({ scope: lifecycle.scope, value: "{}" });
  return { driver, documentId };
}

describe("the page in real Chromium with the local service", () => {
  it("creates the SDK, joins a room, shows another page its state change, and leaves", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await startPage(service, { enableSyncedStore: true });
    const bob = await startPage(service);
    // The first join of a document takes generation 1. Each page has its own document id, so both
    // scopes can use the same number.
    const aliceScope = { documentId: alice.documentId, generation: 1 };
    const bobScope = { documentId: bob.documentId, generation: 1 };

    const joined = (await alice.driver.invoke(
      "sdk.joinRoom",
      [{ uuid: "page-room", roomToken: await devRoomToken(service, "page-room", "alice"), uid: "alice" }],
      aliceScope,
    )) as Envelope;
    expect(joined.scope).toEqual(aliceScope);
    expect(JSON.parse(joined.value as string)).toMatchObject({
      isWritable: true,
      state: { pageState: { index: expect.any(Number), length: expect.any(Number) } },
    });
    // Read without polling: both states must already have been reported when the join's answer
    // arrives.
    expect(lifecycleStates(alice.driver.calls)).toEqual(["joining", "active"]);

    await bob.driver.invoke(
      "sdk.joinRoom",
      [{ uuid: "page-room", roomToken: await devRoomToken(service, "page-room", "bob"), uid: "bob" }],
      bobScope,
    );
    // No answer: the room namespace's write has none.
    alice.driver.invoke("room.setGlobalState", [{ topic: "shapes" }], aliceScope).catch(() => {});
    // Gathers the global states among bob's room changes. Changes to other parts of the room carry
    // no `globalState` and are dropped, so the comparison below expects exactly one global change.
    const bobSees = () =>
      bob.driver
        .callsOf("room.fireRoomStateChanged")
        .map((c) => (JSON.parse((c.value as Envelope).value as string) as { globalState?: unknown }).globalState)
        .filter((globalState) => globalState !== undefined);
    await expect.poll(bobSees).toEqual([{ topic: "shapes" }]);
    expect(bob.driver.callsOf("room.fireRoomStateChanged")[0]?.value).toMatchObject({ scope: bobScope });
    // Here the value is an object already, unlike the join's answer and the reported changes,
    // whose values are JSON text.
    const read = (await bob.driver.invoke("roomState.getRoomState", [], bobScope)) as Envelope;
    expect((read.value as { globalState?: unknown }).globalState).toEqual({ topic: "shapes" });

    // The synced store came up with the join and went with the leave.
    expect(await alice.driver.page.evaluate(() => typeof (window as any).syncedStore)).toBe("object");
    // The leave answers in the scope it closes, and by then `closing` and `idle` have been
    // reported as well.
    const left = await alice.driver.invoke("sdk.leaveRoom", [], aliceScope);
    expect(left).toEqual({ scope: aliceScope, value: JSON.stringify({ closed: true }) });
    expect(lifecycleStates(alice.driver.calls)).toEqual(["joining", "active", "closing", "idle"]);
    expect(await alice.driver.page.evaluate(() => (window as any).syncedStore)).toBeUndefined();
  });

  it("replays the room a page wrote and reports the player's phases", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const { driver, documentId } = await startPage(service);
    const writer = { documentId, generation: 1 };
    await driver.invoke(
      "sdk.joinRoom",
      [{ uuid: "replayed-room", roomToken: await devRoomToken(service, "replayed-room", "alice"), uid: "alice" }],
      writer,
    );
    driver.invoke("room.setGlobalState", [{ topic: "recorded" }], writer).catch(() => {});
    // The join is recorded too: wait for the write itself, its keys as [key, value] entries, before leaving.
    await expect
      .poll(async () =>
        (await service.rooms.recording("replayed-room"))?.entries.some((entry) =>
          JSON.stringify(entry.record).includes('["topic","recorded"]'),
        ),
      )
      .toBe(true);
    await driver.invoke("sdk.leaveRoom", [], writer);

    // The document stays the same while the replay takes the next generation, 2, after the join's
    // 1.
    const viewer = { documentId, generation: 2 };
    const replayed = (await driver.invoke(
      "sdk.replayRoom",
      [{ room: "replayed-room", roomToken: await devRoomToken(service, "replayed-room", "carol") }],
      viewer,
    )) as Envelope;
    expect(replayed.scope).toEqual(viewer);
    expect(JSON.parse(replayed.value as string)).toMatchObject({
      timeInfo: { scheduleTime: expect.any(Number), timeDuration: expect.any(Number) },
    });
    // The list still begins with the states of the writing session, so its last two entries are
    // the replay's own.
    expect(lifecycleStates(driver.calls).slice(-2)).toEqual(["joining", "active"]);
    // It plays: the phases reach the native side in the replay's scope, and so does the recorded state.
    driver.invoke("player.play", [], viewer).catch(() => {});
    // The poll runs until `playing` has come; the first phase and the scopes are checked
    // afterwards, on a list that already holds the calls up to that point.
    const phases = () => driver.callsOf("player.onPhaseChanged").map((c) => (c.value as Envelope).value);
    await expect.poll(phases).toContain("playing");
    expect(phases()[0]).toBe("waitingFirstFrame");
    expect(driver.callsOf("player.onPhaseChanged").every((c) => (c.value as Envelope).scope.generation === 2)).toBe(
      true,
    );
    const replayedGlobals = () =>
      driver
        .callsOf("player.onPlayerStateChanged")
        .map((c) => (JSON.parse((c.value as Envelope).value as string) as { globalState?: unknown }).globalState)
        .filter((globalState) => globalState !== undefined);
    // Looks for the state among those reported, since the player may report other global states
    // before or after it.
    await expect.poll(replayedGlobals).toContainEqual({ topic: "recorded" });
    const left = await driver.invoke("sdk.leaveRoom", [], viewer);
    expect(left).toEqual({ scope: viewer, value: JSON.stringify({ closed: true }) });
  });

  it("answers the page global joinRoom with the bare StaleScope and reuses the SDK object", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const { driver } = await startPage(service);
    // The page global answers through a callback, so it is wrapped in a promise that `evaluate`
    // waits for. No join has begun and the call carries no scope; the error text comes back
    // without an envelope.
    const answer = await driver.page.evaluate(
      () =>
        new Promise((resolve) =>
          (window as any).joinRoom({ uuid: "r", roomToken: "t", uid: "u" }, (text: unknown) => resolve(text)),
        ),
    );
    expect(answer).toBe(JSON.stringify({ __error: { code: "StaleScope", message: "StaleScope" } }));
    // A second creation on the same page, with parameters written out here, gets the same empty
    // answer as the first, and the whiteboard container must still sit directly under the root.
    const again = await driver.invoke("sdk.newLumboSdk", [
      {
        telemetryEndpointUrl: service.url + telemetryEventsPath,
        logReportUrl: service.url + logReportPath,
        shuntApiHosts: [`127.0.0.1:${service.port}`],
        region: "sg",
        appIdentifier: "team-1/app-1",
      },
    ]);
    expect((again as Envelope).value).toBe("{}");
    expect(await driver.page.evaluate(() => document.querySelector("#root > #whiteboard-container") !== null)).toBe(
      true,
    );
  });
});
