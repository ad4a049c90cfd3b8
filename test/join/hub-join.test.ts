// @vitest-environment happy-dom
// The single-view join and the replay against the SDK object and the SDK core stand-in, rooms meeting in one
// in-process hub.
import { isRoom } from "lumbo-web-sdk";
import { beforeEach, describe, expect, it } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import { joinServices } from "../../src/bridge/index.ts";
import type { JoinEnvironment, JoinSdk } from "../../src/bridge/join/index.ts";
import { roomStateNamespace } from "../../src/bridge/room-namespaces/index.ts";
import { SyncedStorePlugin, storeNameSpace } from "../../src/bridge/synced-store/index.ts";
import { createHubSdkFixture, type HubSdkFixture } from "../../src/sdk/sdk-object/hub-fixture.ts";
import {
  bridgeState,
  callPage,
  harnessEnvironment,
  type Journal,
  recordTimeline,
  registerJoinHandlers,
  settle,
  useJoinHarness,
} from "./doubles.ts";

/**
 * The text with which both `sdk.leaveRoom` and `player.stop` answer. It is compared as a string,
 * so the exact serialization counts.
 */
const CLOSED = JSON.stringify({ closed: true });

/**
 * Has to stand above the `beforeEach` below: hooks run in the order they are registered, and that
 * one reads the harness and journal this one creates.
 */
const context = useJoinHarness();
let h: BridgeHarness;
let fixture: HubSdkFixture;
let journal: Journal;
let env: JoinEnvironment;

// Builds the environment of each test from real parts: an SDK object on a new hub, the real room
// and player namespaces, and the join handlers on the harness's call layer. The environment's
// other service doubles are replaced too, so the journal holds only what the two wrappers below
// write.
beforeEach(() => {
  // Taken anew each time because the harness hook replaces both values for every test. The
  // parentheses make this an assignment and not a block.
  ({ h, journal } = context);
  fixture = createHubSdkFixture();
  // The store's plugin class is given to the SDK object up front, though only the test that
  // enables the synced store uses it.
  const sdk: JoinSdk = fixture.createSdk({ invisiblePlugins: [SyncedStorePlugin] });
  env = harnessEnvironment(h, journal, bridgeState(sdk, {}, document.createElement("div")));
  // The real room and player namespaces, registered on the harness's call layer.
  const services = joinServices({ layer: h.layer, logger: h.logger, lifecycle: h.lifecycle, document, isRoom });
  env.services = {
    ...services,
    // Notes the call, then hands over to the real service, so a test can check which bridge was
    // registered while the namespaces still work.
    registerBridgeRoom: (session) => {
      journal.push("registerBridgeRoom");
      services.registerBridgeRoom(session);
    },
    registerPlayerBridge: (session, _combined, callbacks) => {
      journal.push("registerPlayerBridge");
      // Passes undefined for the combined player whatever the replay supplies, so the player
      // namespace here works on the plain player.
      services.registerPlayerBridge(session, undefined, callbacks);
    },
  };
  registerJoinHandlers(h, env);
});

/**
 * The generation is required here, although `callPage` defaults it to 1, so that each call states
 * the scope it is made in.
 */
function call(method: string, args: unknown[], generation: number): Promise<unknown> {
  return callPage(h, method, args, generation);
}

/**
 * Unwraps the values of all recorded native calls of one name, in the order they are listed. Room
 * and player events carry their payload in that envelope.
 */
function valuesOf(name: string): unknown[] {
  return h.host.callsOf(name).map((recorded) => (recorded.value as { value: unknown }).value);
}

describe("a single-view join on the stand-in", () => {
  it("reports joining, active and the answer, forwards a peer's arrival, and leaves with closing and idle", async () => {
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
    // Wraps the native host's call function, so it must be installed before the join or the first
    // states would be missed.
    const timeline = recordTimeline();

    const answer = await call("sdk.joinRoom", [{ uuid: "room-1", roomToken, uid: "alice" }], 1);

    // The order matters: the native side hears "active" before it receives the answer. Other
    // native calls in between are filtered out, so they may change freely.
    expect(timeline.filter((entry) => entry.startsWith("state:") || entry === "answer")).toEqual([
      "state:joining",
      "state:active",
      "answer",
    ]);
    const joined = JSON.parse(answer as string);
    expect(joined).toMatchObject({ isWritable: true, state: { pageState: { index: 0, length: 1 } } });
    expect(typeof joined.observerId).toBe("number");
    expect(valuesOf("room.firePhaseChanged")).toContain("connected");
    expect(env.state.currentRoom?.phase).toBe("connected");
    expect(journal).toEqual(["registerBridgeRoom"]);
    // The room's namespaces answer in the join's scope only.
    const phase = await h.host.answer(h.host.invoke(roomStateNamespace + ".getPhase", [], h.scope(1)));
    expect(phase).toMatchObject({ scope: h.scope(1) });
    expect(JSON.stringify(phase)).toContain("connected");

    // The peer joins through an SDK object of its own on the same hub and bypasses the bridge, so
    // it adds no lifecycle states.
    const peer = await fixture.createSdk().joinRoom({
      uuid: "room-1",
      roomToken: await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "bob" }),
      uid: "bob",
    });
    await settle();
    const changes = valuesOf("room.fireRoomStateChanged").map((text) => JSON.parse(text as string));
    // A state change may come without `roomMembers`; the empty list lets such changes drop out.
    const members = changes.flatMap((change) => change.roomMembers ?? []);
    expect(members.map((member: { payload: { uid: string } }) => member.payload.uid)).toContain("bob");

    // Kept now because the leave clears `currentRoom`, and the disconnected phase is read from the
    // room afterwards.
    const room = env.state.currentRoom;
    expect(await call("sdk.leaveRoom", [], 1)).toBe(CLOSED);
    expect(h.states()).toEqual(["joining", "active", "closing", "idle"]);
    expect(room?.phase).toBe("disconnected");
    expect(env.state.currentRoom).toBeUndefined();
    expect((globalThis as Record<string, unknown>).room).toBeUndefined();
    await peer.disconnect();
  });

  it("answers the SDK core's refusal of the token and stays blocked without a room", async () => {
    // The token is properly issued, but for the room "other", so joining "room-1" with it has to
    // be refused.
    const wrongRoom = await fixture.hub.issueToken({ room: "other", role: 1, uid: "alice" });
    const answer = await call("sdk.joinRoom", [{ uuid: "room-1", roomToken: wrongRoom, uid: "alice" }], 1);
    // Asks only for a message that isn't empty, as its wording belongs to the SDK core.
    expect(JSON.parse(answer as string).__error.message).toMatch(/./);
    // A failed join ends in "blocked" and doesn't fall back to "idle".
    expect(h.states()).toEqual(["joining", "blocked"]);
  });
});

describe("a single-view join with the synced store on the stand-in", () => {
  it("answers the store namespace in the join's scope and releases the store at the leave", async () => {
    // Must be set before the join. The handlers were registered with this same environment object,
    // so the change reaches them without registering again.
    (env.state as { sdkConfiguration: unknown }).sdkConfiguration = { enableSyncedStore: true };
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
    await call("sdk.joinRoom", [{ uuid: "room-1", roomToken, uid: "alice" }], 1);
    const store = (globalThis as Record<string, unknown>).syncedStore;
    expect(store).toBeDefined();

    const state = await call(storeNameSpace + ".connectStorage", ["notes", { count: 1 }], 1);
    // The storage "notes" is new, so it answers with the default state passed in.
    expect(JSON.parse(state as string)).toEqual({ count: 1 });
    // Generation 0 is not the join's scope: the same method answers a StaleScope text instead of
    // the storage's state.
    expect(await call(storeNameSpace + ".connectStorage", ["notes", {}], 0)).toMatch(/StaleScope/);

    expect(await call("sdk.leaveRoom", [], 1)).toBe(CLOSED);
    expect((globalThis as Record<string, unknown>).syncedStore).toBeUndefined();
    expect(h.states()).toEqual(["joining", "active", "closing", "idle"]);
  });
});

describe("a replay of a recorded room on the stand-in", () => {
  it("plays the recording through the player namespace and reports its phases, then stops at the leave", async () => {
    // A replay needs a history, so a writer first joins the same hub, changes the global state and
    // leaves again.
    const writer = await fixture.createSdk().joinRoom({
      uuid: "room-1",
      roomToken: await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" }),
      uid: "alice",
    });
    writer.setGlobalState({ topic: "history" });
    // Gives the change time to reach the hub before the writer's link closes.
    await settle();
    await writer.disconnect();
    const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 2, uid: "viewer" });

    const answer = await call("sdk.replayRoom", [{ room: "room-1", roomToken, step: 1000 }], 1);

    const { timeInfo } = JSON.parse(answer as string);
    // Nothing has played yet, so the schedule time is exactly 0. The other figures depend on the
    // recording made a moment ago, so only their type is checked here.
    expect(timeInfo).toEqual({
      scheduleTime: 0,
      timeDuration: expect.any(Number),
      framesCount: expect.any(Number),
      beginTimestamp: expect.any(Number),
    });
    expect(timeInfo.framesCount).toBeGreaterThan(0);
    expect(h.states()).toEqual(["joining", "active"]);
    // A replay registers the player bridge and no room bridge.
    expect(journal).toEqual(["registerPlayerBridge"]);
    expect((globalThis as Record<string, unknown>).player).toBe(env.state.currentPlayer);

    // Through the player namespace, in the replay's scope; a call in another scope is refused.
    await h.host.answer(h.host.invoke("player.play", [], h.scope(0)));
    expect(env.state.currentPlayer?.phase).toBe("waitingFirstFrame");
    // The answer isn't awaited; settling below gives the player time to start before it is
    // stopped.
    h.host.invoke("player.play", [], h.scope(1));
    await settle();
    // Stopping through the player namespace ends the whole session: it answers like a leave and
    // takes the lifecycle through "closing" to "idle".
    expect(await call("player.stop", [], 1)).toBe(CLOSED);

    // The full list shows "playing" once, so the call from scope 0 added no phase of its own.
    expect(valuesOf("player.onPhaseChanged")).toEqual(["waitingFirstFrame", "playing", "stopped"]);
    expect(h.states()).toEqual(["joining", "active", "closing", "idle"]);
    expect(env.state.currentPlayer).toBeUndefined();
    expect((globalThis as Record<string, unknown>).player).toBeUndefined();
  });
});
