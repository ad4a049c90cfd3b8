// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import { failure } from "../../src/bridge/index.ts";
import {
  type JoinEnvironment,
  type JoinSdk,
  joinRoom,
  replayRoom,
  SDK_INIT_FAILED,
} from "../../src/bridge/join/index.ts";
import type { PlainRecord } from "../../src/sdk/config/index.ts";
import {
  bridgeState,
  callPage,
  deferred,
  harnessEnvironment,
  type Journal,
  RoomDouble,
  registerJoinHandlers,
  sdkDouble,
  useJoinHarness,
} from "./doubles.ts";

const JOIN = { uuid: "room-1", roomToken: "token", uid: "user-1" };
const REPLAY = { room: "room-1", roomToken: "token" };

const context = useJoinHarness();
let h: BridgeHarness;
let journal: Journal;

// The harness and journal are picked up again before each test, so a test works with what the
// context holds by then.
beforeEach(() => {
  ({ h, journal } = context);
});

/**
 * Handlers are registered here, so a test has to call this before its first page call. The
 * environment is returned for tests that call the join functions directly.
 */
function environment(sdk: JoinSdk | undefined, configuration: PlainRecord = {}): JoinEnvironment {
  const env = harnessEnvironment(h, journal, bridgeState(sdk, configuration));
  registerJoinHandlers(h, env);
  return env;
}

function call(method: string, args: unknown[], generation = 1): Promise<unknown> {
  return callPage(h, method, args, generation);
}

describe("refusals before the lifecycle is touched", () => {
  // Built on demand, because the journal is not yet assigned while the tests are being collected.
  // That is also why the table below carries a withSdk flag instead of an SDK object.
  const sdk = () => sdkDouble(new RoomDouble(journal, false)).sdk;

  // Each row breaks one precondition. The multi-view row has valid parameters and an SDK object,
  // so the window manager is the one thing left to refuse it.
  it.each([
    {
      name: "a join without an SDK object",
      method: "sdk.joinRoom",
      args: [JOIN],
      withSdk: false,
      config: {},
      answer: SDK_INIT_FAILED,
    },
    {
      name: "a join without uid",
      method: "sdk.joinRoom",
      args: [{ uuid: "room-1", roomToken: "token" }],
      withSdk: true,
      config: {},
      answer: failure("InvalidJoinParameters"),
    },
    {
      name: "a multi-view join on a page without a window manager",
      method: "sdk.joinRoom",
      args: [JOIN],
      withSdk: true,
      config: { useMultiViews: true },
      answer: failure("WindowManagerUnavailable", "WindowManager is not available on this page"),
    },
    {
      name: "a replay without an SDK object",
      method: "sdk.replayRoom",
      args: [REPLAY],
      withSdk: false,
      config: {},
      answer: failure("SdkNotReady"),
    },
    {
      name: "a replay without a room token",
      method: "sdk.replayRoom",
      args: [{ room: "room-1" }],
      withSdk: true,
      config: {},
      answer: failure("InvalidReplayParameters"),
    },
  ])("$name", async ({ method, args, withSdk, config, answer }) => {
    environment(withSdk ? sdk() : undefined, config);
    expect(await call(method, args)).toBe(answer);
    // An empty state list and an idle lifecycle show that the refusal came before any state was
    // reported, so there is nothing to close afterwards.
    expect(h.states()).toEqual([]);
    expect(h.lifecycle.state).toBe("idle");
  });

  it("throws to a caller that gave no callback", () => {
    const env = environment(undefined);
    // Without a callback there is nowhere to send the failure, so it is thrown synchronously,
    // which is why no promise is awaited here.
    expect(() => joinRoom(JOIN, undefined, env)).toThrow("sdk init failed");
    expect(() => replayRoom(REPLAY, undefined, env)).toThrow("SdkNotReady");
  });

  it("answers the lifecycle's refusals: a stale scope, and a second join while one is active", async () => {
    environment(sdk());
    // Generation 0 is refused as stale and 2 joins. Generation 3 is newer still, yet it is refused
    // because a room is already active.
    expect(await call("sdk.joinRoom", [JOIN], 0)).toBe(failure("StaleScope"));
    await call("sdk.joinRoom", [JOIN], 2);
    expect(await call("sdk.joinRoom", [JOIN], 3)).toBe(failure("AlreadyJoined"));
    // Just the successful join shows up here: neither refusal reports a state or disturbs the
    // active room.
    expect(h.states()).toEqual(["joining", "active"]);
  });
});

describe("the join time-out", () => {
  it.each([
    { timeout: 0, ms: 45_000 },
    { timeout: undefined, ms: 45_000 },
    { timeout: 2_000, ms: 2_000 },
  ])("a join with timeout $timeout gives up after $ms ms", async ({ timeout, ms }) => {
    vi.useFakeTimers();
    const joinGate = deferred();
    const room = new RoomDouble(journal, false);
    environment(sdkDouble(room, { joinGate: joinGate.promise }).sdk);

    // Invoked on the host directly, so the list of answers can be inspected while the join is
    // still pending; awaiting it would hang, because the clock moves only when the test moves it.
    const join = h.host.invoke("sdk.joinRoom", [{ ...JOIN, timeout }], h.scope(1));
    // Stopping one millisecond short pins the limit exactly: nothing at 1,999 ms and a failure at
    // 2,000 ms for the last row.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(join.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(join.answers).toEqual([{ scope: h.scope(1), value: failure("JoinTimeout") }]);

    // The room that arrives late is still closed.
    joinGate.resolve();
    // Advancing by zero lets the promise work that follows the late room run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(room.phase).toBe("disconnected");
    expect(h.states()).toEqual(["joining", "closing", "closing", "idle"]);
  });
});
