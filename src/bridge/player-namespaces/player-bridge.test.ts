// @vitest-environment happy-dom
import { PlayerPhase, PlayerSeekingResult } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../../harness/node/index.ts";
import { PageGlobals } from "../page-globals.ts";
import { failure, inScope } from "../scope.ts";
import { BridgeSession } from "../session.ts";
import { PublicCombinedStatus } from "./combined-options.ts";
import type { CombinedStatusListener } from "./combined-replay-player.ts";
import { playerNameSpace, playerStateNameSpace } from "./names.ts";
import {
  type BridgeCombinedPlayer,
  type BridgePlayer,
  combinedStatusListener,
  type PlayerBridgeDeps,
  registerPlayerBridge,
} from "./player-bridge.ts";

/**
 * Set by replay and read by the teardown below. It stays undefined in the table-driven status
 * listener tests, which call combinedStatusListener directly, so dispose is called optionally.
 */
let h: BridgeHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
  // The combined seek test installs fake timers; putting the real ones back here covers a test
  // that ends early on a failed assertion.
  vi.useRealTimers();
});

/** The doubles offer only what these tests call; they stand in for the SDK core's player here. */
const asPlayer = (double: object): BridgePlayer => double as BridgePlayer;

/**
 * Builds a fresh object for each call, because the speed handler writes playbackSpeed onto the
 * player it was given. The overrides are spread last and so win over the defaults, which is how a
 * test swaps in its own seek.
 */
function playerDouble(overrides: Record<string, unknown> = {}) {
  return {
    roomUUID: "replayed-room",
    phase: PlayerPhase.Pause as string,
    state: { memberState: {}, sceneState: { index: 0 } },
    isPlayable: true,
    progressTime: 1200,
    timeDuration: 60_000,
    framesCount: 42,
    beginTimestamp: 1_700_000_000_000,
    playbackSpeed: 1,
    play: vi.fn(),
    pause: vi.fn(),
    seekToProgressTime: vi.fn(async () => PlayerSeekingResult.Success as unknown),
    setObserverMode: vi.fn(),
    // Neither player bridge reads the plugin, event or scene members. They are here because
    // registerPlayerBridge hands the same player to the displayer registration too.
    getInvisiblePlugin: () => undefined,
    addMagixEventListener: vi.fn(),
    removeMagixEventListener: vi.fn(),
    scenePathType: () => "page",
    entireScenes: () => ({}),
    stop: vi.fn(),
    ...overrides,
  };
}

/**
 * Keeps the listener that registerPlayerBridge sets in a closure, so that emit can play the part
 * of the real player's status changes. Until a listener is set, emit does nothing.
 */
function combinedDouble() {
  let listener: CombinedStatusListener | undefined;
  const combined = {
    playbackRate: 1.5,
    play: vi.fn(),
    pause: vi.fn(),
    seek: vi.fn(),
    setOnStatusChange: vi.fn((l: CombinedStatusListener | undefined) => {
      // The last call wins and undefined clears it, so a second registration replaces the first
      // listener and a status is delivered once.
      listener = l;
    }),
    // BridgeCombinedPlayer leaves create out, but the same double is also held by the session as
    // its combinePlayer.
    create: async () => {},
    // Takes a plain string and casts it, so that a test can also send a status the enum does not
    // have.
    emit: (status: string, message = "") => listener?.(status as PublicCombinedStatus, message),
  };
  // With satisfies the shape is checked while the inferred type is kept, so tests still reach emit
  // and the mocks' own methods.
  return combined satisfies BridgeCombinedPlayer;
}

/** A replay of generation 1 made active, its namespaces registered in its scope over the harness. */
async function replay(player = playerDouble(), combined?: ReturnType<typeof combinedDouble>) {
  h = await createBridgeHarness();
  const scope = h.scope(1);
  // The steps follow a real replay: the task begins, gets its player and settles, the namespaces
  // are registered, and only then is the task activated. Calls from the host come after that.
  const task = h.lifecycle.begin("player", scope, () => {});
  // The lifecycle gets at the player through the task. The stop test relies on this:
  // PlayerAsyncBridge.stop calls only lifecycle.leave, yet the player's own stop is seen called
  // once.
  task.object = asPlayer(player);
  task.settle();
  const globals: Record<string, unknown> = {};
  const deps: PlayerBridgeDeps = {
    layer: h.layer,
    logger: h.logger,
    lifecycle: h.lifecycle,
    document,
    isRoom: () => false,
  };
  const session = new BridgeSession({
    task,
    sdk: { joinRoom: vi.fn(), replayRoom: vi.fn(), __nativePreparation: undefined },
    configuration: {},
    globals: new PageGlobals(globals),
  });
  // Must come before the registration, since registerPlayerBridge reads session.player and throws
  // when there is none.
  session.hold("player", asPlayer(player), false);
  if (combined) session.hold("combinePlayer", combined, false);
  // Passed in place of the default lastSchedule, so that no test touches that shared object. It
  // starts at 500 because a reset to 0 would not show on a schedule already at 0.
  const schedule = { time: 500 };
  const callbacks = { onPhaseChanged: vi.fn(), onStoppedWithError: vi.fn() };
  // Namespaces are registered in the current scope, and the PlayerAsyncBridge constructor takes
  // its scoped call there as well, so the registration has to run inside this replay's scope.
  inScope(scope, () => registerPlayerBridge(session, combined, callbacks, deps, schedule));
  h.lifecycle.activate(task, "{}");
  // A constant copy for the closures below: h may be reassigned, so TypeScript does not keep it
  // narrowed to a defined value inside them.
  const harness = h;
  // Resolves with the handler's answer, so it suits only handlers that reply. Play, pause,
  // setObserverMode and setPlaybackSpeed ignore their reply, and waiting for one would hang the
  // test.
  const invoke = (method: string, ...args: unknown[]) => harness.host.answer(harness.host.invoke(method, args, scope));
  // Handlers that give no reply.
  const send = (method: string, ...args: unknown[]) => harness.host.invoke(method, args, scope);
  return { h: harness, scope, player, combined, globals, session, schedule, callbacks, invoke, send };
}

describe("registerPlayerBridge", () => {
  it("publishes both players and sends play, pause and speed to the combined player when there is one", async () => {
    const combined = combinedDouble();
    const r = await replay(playerDouble(), combined);
    // The globals object starts empty, so both entries come from the two publish calls.
    expect(r.globals).toEqual({ player: r.player, combinePlayer: combined });

    r.send(`${playerNameSpace}.play`);
    r.send(`${playerNameSpace}.pause`);
    r.send(`${playerNameSpace}.setPlaybackSpeed`, 2);

    expect(combined.play).toHaveBeenCalledOnce();
    expect(combined.pause).toHaveBeenCalledOnce();
    // The rate began at 1.5 and the player's speed at 1. Finding 2 here and still 1 on the player
    // shows that the rate was written to the combined player alone.
    expect(combined.playbackRate).toBe(2);
    expect(r.player.play).not.toHaveBeenCalled();
    expect(r.player.pause).not.toHaveBeenCalled();
    expect(r.player.playbackSpeed).toBe(1);
  });

  it("drives the bare player without a combined player", async () => {
    const r = await replay();
    r.send(`${playerNameSpace}.play`);
    r.send(`${playerNameSpace}.setPlaybackSpeed`, 3);
    r.send(`${playerNameSpace}.setObserverMode`, "freedom");
    expect(r.player.play).toHaveBeenCalledOnce();
    expect(r.player.playbackSpeed).toBe(3);
    expect(r.player.setObserverMode).toHaveBeenCalledWith("freedom");
    // The registration publishes combinePlayer in either case; with none held by the session the
    // global stays undefined.
    expect(r.globals.combinePlayer).toBeUndefined();
  });

  it("logs each call once, also after a second replay registered the namespaces again", async () => {
    const r = await replay();
    // Same session, same scope and same names as the first time, so hookNamespaces runs twice over
    // them. A second logging wrapper laid over the first would give two lines for the one call
    // below.
    inScope(r.scope, () =>
      registerPlayerBridge(
        r.session,
        undefined,
        r.callbacks,
        { layer: r.h.layer, logger: r.h.logger, lifecycle: r.h.lifecycle, document, isRoom: () => false },
        r.schedule,
      ),
    );
    r.send(`${playerNameSpace}.setObserverMode`, "freedom");
    expect(r.h.lines.filter((line) => line.includes("player.setObserverMode"))).toHaveLength(1);
  });
});

describe("seekToScheduleTime", () => {
  it("with a combined player answers success from a zero-delay timer, without waiting for the video", async () => {
    const combined = combinedDouble();
    const r = await replay(playerDouble(), combined);
    // Installed after the replay is set up and before the call, so that the handler's setTimeout
    // is the fake one and the moment of the answer is under the test's control.
    vi.useFakeTimers();
    // The raw invocation is used instead of invoke, because the test looks at the answers both
    // before and after the timer runs.
    const invocation = r.h.host.invoke(`${playerNameSpace}.seekToScheduleTime`, [5000], r.scope);

    expect(combined.seek).toHaveBeenCalledWith(5000);
    expect(invocation.answers).toEqual([]);
    // Advancing by 0 runs the timers already due, which is enough for a zero delay.
    vi.advanceTimersByTime(0);
    expect(invocation.answers).toEqual([{ scope: r.scope, value: PlayerSeekingResult.Success }]);
    expect(r.player.seekToProgressTime).not.toHaveBeenCalled();
  });

  it("without one answers the player's seek result", async () => {
    // Override instead of the double's usual Success: a handler that always answered Success, as
    // the combined path does, would fail here.
    const player = playerDouble({ seekToProgressTime: vi.fn(async () => PlayerSeekingResult.Override) });
    const r = await replay(player);
    expect(await r.invoke(`${playerNameSpace}.seekToScheduleTime`, 800)).toEqual({
      scope: r.scope,
      value: PlayerSeekingResult.Override,
    });
    expect(player.seekToProgressTime).toHaveBeenCalledWith(800);
  });

  // The two ways a seek can fail take different paths. A rejected promise passes through
  // Promise.resolve, while a synchronous throw is caught and turned into a rejection; both then
  // reach the same errorRecord reply.
  it.each([
    ["rejects", () => Promise.reject(new Error("recording is gone"))],
    [
      "throws",
      () => {
        throw new Error("recording is gone");
      },
    ],
  ])("answers the error record when the player's seek %s", async (_, seek) => {
    const r = await replay(playerDouble({ seekToProgressTime: vi.fn(seek) }));
    // The record reaches the host as JSON text, not as an object, so it is parsed before it is
    // compared.
    const answer = (await r.invoke(`${playerNameSpace}.seekToScheduleTime`, 800)) as { value: string };
    const record = JSON.parse(answer.value);
    expect(record).toEqual({ __error: { message: "recording is gone", jsStack: expect.stringContaining("Error") } });
    // toEqual ignores the order of keys, so the order message, then jsStack, is pinned separately.
    expect(Object.keys(record.__error)).toEqual(["message", "jsStack"]);
  });
});

describe("stop", () => {
  it("leaves in the call's scope and answers once the leave completes", async () => {
    const r = await replay();
    expect(await r.invoke(`${playerNameSpace}.stop`)).toEqual({ scope: r.scope, value: '{"closed":true}' });
    expect(r.player.stop).toHaveBeenCalledOnce();
    expect(r.h.lifecycle.state).toBe("idle");
    // The same replay's stop is still taken after the leave; other handlers are refused.
    expect(await r.invoke(`${playerNameSpace}.stop`)).toEqual({ scope: r.scope, value: '{"closed":true}' });
    // The refusal comes as an ordinary answer, so a caller in a scope that has been left is not
    // kept waiting.
    expect(await r.invoke(`${playerNameSpace}.play`)).toEqual({ scope: r.scope, value: failure("StaleScope") });
  });

  it("answers the failure text of a leave that fails", async () => {
    const r = await replay();
    // Replaces the leave itself, so the player is never stopped here; what is tested is that a
    // rejected leave still answers, with the error's message as the failure name.
    vi.spyOn(r.h.lifecycle, "leave").mockRejectedValue(new Error("CloseUnconfirmed"));
    expect(await r.invoke(`${playerNameSpace}.stop`)).toEqual({ scope: r.scope, value: failure("CloseUnconfirmed") });
  });
});

describe("player-state namespace", () => {
  const sync = (r: Awaited<ReturnType<typeof replay>>, name: string, ...args: unknown[]) =>
    r.invoke(`${playerStateNameSpace}.${name}`, ...args) as Promise<{ value: unknown }>;

  it("reads the player", async () => {
    const r = await replay();
    expect((await sync(r, "roomUUID")).value).toBe("replayed-room");
    expect((await sync(r, "phase")).value).toBe(PlayerPhase.Pause);
    expect((await sync(r, "isPlayable")).value).toBe(true);
    expect((await sync(r, "playbackSpeed")).value).toBe(1);
    // Only scheduleTime changes its name on the way, being the player's progressTime; the other
    // three keep theirs.
    expect((await sync(r, "timeInfo")).value).toEqual({
      scheduleTime: 1200,
      timeDuration: 60_000,
      framesCount: 42,
      beginTimestamp: 1_700_000_000_000,
    });
    expect((await sync(r, "playerState")).value).toEqual({ memberState: {}, sceneState: { index: 0 } });
  });

  it("reports the combined player's rate, not the whiteboard player's speed", async () => {
    // The two speeds differ, 1.08 and 1.5, so the answer tells which player was read.
    const r = await replay(playerDouble({ playbackSpeed: 1.08 }), combinedDouble());
    expect((await sync(r, "playbackSpeed")).value).toBe(1.5);
  });

  it("puts the window manager's states over the player's", async () => {
    const r = await replay();
    // Held only after the namespaces were registered. The state bridge reads session.manager at
    // each call, so a manager that arrives later is still used.
    r.session.hold("manager", {
      boxState: "normal",
      cameraState: { scale: 2 },
      sceneState: { index: 3 },
    } as never);
    // The scene index 0 of the player gives way to the manager's 3, memberState is kept from the
    // player, and boxState comes out as windowBoxState.
    expect((await sync(r, "playerState")).value).toEqual({
      memberState: {},
      windowBoxState: "normal",
      cameraState: { scale: 2 },
      sceneState: { index: 3 },
    });
  });

  it("gives {} while the window manager has no app manager yet", async () => {
    const r = await replay();
    r.session.hold("manager", {
      boxState: "normal",
      cameraState: {},
      // A getter, so the throw happens while the handler builds its result. By then the player's
      // state is already copied, yet the answer is {} and not that partial state.
      get sceneState(): unknown {
        throw new Error("app manager not ready");
      },
    } as never);
    expect((await sync(r, "playerState")).value).toEqual({});
  });
});

describe("combined status listener", () => {
  it.each([
    [PublicCombinedStatus.Pause, PlayerPhase.Pause],
    [PublicCombinedStatus.PauseBuffering, PlayerPhase.Buffering],
    [PublicCombinedStatus.PauseSeeking, PlayerPhase.Buffering],
    [PublicCombinedStatus.PlayingBuffering, PlayerPhase.Buffering],
    [PublicCombinedStatus.PlayingSeeking, PlayerPhase.Buffering],
    [PublicCombinedStatus.Ended, PlayerPhase.Ended],
    [PublicCombinedStatus.Playing, PlayerPhase.Playing],
  ])("%s resets the last schedule and becomes the phase %s", (status, phase) => {
    // Called without a bridge here, on a schedule of its own starting at 1500, so the reset to 0
    // is visible.
    const schedule = { time: 1500 };
    const callbacks = { onPhaseChanged: vi.fn(), onStoppedWithError: vi.fn() };
    combinedStatusListener(schedule, callbacks)(status, "");
    expect(schedule.time).toBe(0);
    // Comparing the whole call list checks both the phase and that it was reported exactly once.
    expect(callbacks.onPhaseChanged.mock.calls).toEqual([[phase]]);
    expect(callbacks.onStoppedWithError).not.toHaveBeenCalled();
  });

  it("Disabled stops with an error carrying the message; an unknown status only resets the schedule", async () => {
    const combined = combinedDouble();
    const r = await replay(playerDouble(), combined);
    // Goes through the listener the registration set on the combined player, so this also covers
    // that wiring.
    combined.emit(PublicCombinedStatus.Disabled, "MEDIA_ERR_SRC_NOT_SUPPORTED");
    expect(r.schedule.time).toBe(0);
    const [[error]] = r.callbacks.onStoppedWithError.mock.calls as [[Error]];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("MEDIA_ERR_SRC_NOT_SUPPORTED");

    // Set again because the first status already reset it; otherwise the second reset would prove
    // nothing.
    r.schedule.time = 2000;
    combined.emit("somethingNew");
    expect(r.schedule.time).toBe(0);
    // Covers both statuses: Disabled returns before the phase lookup, and an unknown status finds
    // no phase in the table.
    expect(r.callbacks.onPhaseChanged).not.toHaveBeenCalled();
  });
});
