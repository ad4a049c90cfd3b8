// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import { PlayerEvent } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";
import type { SlideMode, SlideSyncEvent } from "./slide-types.ts";

/**
 * Checks how a slide keeps three volumes in step (the one in its state, the shared one and the
 * audible one) and when it tells the host that media need a user gesture. The volume tests drive a
 * slide through local changes, received events, stored states, new decks and releases, then
 * compare the three values and count the events sent. The permission tests replace the player's
 * gesture methods and count the host's notices. At most one notice goes out until the slide is
 * re-armed, which a resolved request, a failed gesture, a new page or a freeze can do.
 */
const makeSlide = slideMaker(doubles);

afterEach(() => {
  vi.useRealTimers();
  Slide.instances.length = 0;
  // The adjuster is shared by the whole page, so a volume set in one test would be the starting
  // volume of the next test's slides.
  Slide.volumeAdjuster.volume = 0.5;
});

/** A slide showing page 1 of deck T, its events recorded from then on. */
async function ready(mode: SlideMode, config: Parameters<typeof makeSlide>[0] = {}) {
  const made = makeSlide({ mode, interactive: true, clientId: "me", ...config });
  made.slide.setResource("T", "https://deck");
  await made.slide.enqueueRenderSlide(1, true, undefined);
  made.events.length = 0;
  const player = made.players[0] as PPTPlayer;
  const adjuster = made.slide.volumeAdjuster;
  const volumes = () => [made.slide.slideState.mediaVolume, adjuster.sharedVolume, adjuster.volume];
  const volumeEvents = () => made.dispatched().filter((event) => event.type === "mediaVolumeChange");
  return { ...made, player, adjuster, volumes, volumeEvents };
}

/** Applies a stored state, its media delay run on fake timers. */
async function stored(slide: Slide, state: Parameters<Slide["setSlideState"]>[0]) {
  vi.useFakeTimers();
  const applied = slide.setSlideState(state);
  await vi.advanceTimersByTimeAsync(2000);
  await applied;
  vi.useRealTimers();
}

describe("shared media volume", () => {
  it("disabled: changes do nothing; a new deck sets the state's volume to 0.5 and keeps the audible one", async () => {
    const { slide, volumes, volumeEvents, named } = await ready("sync");
    await stored(slide, { mediaVolume: 0.3 });
    slide.updateGlobalVolume(0.8);
    slide.updateSharedMediaVolume(0.2);
    slide.applySharedMediaVolume(0.2);
    // The stored 0.3 reaches only the state and updateGlobalVolume only the audible volume, while
    // both shared calls with 0.2 leave no trace: hence 0.3, 0.5 and 0.8.
    expect([volumes(), volumeEvents().length, named("stateChange").length]).toEqual([[0.3, 0.5, 0.8], 0, 0]);
    slide.setResource("T2", "https://deck");
    expect([volumes(), slide.getGlobalVolume()]).toEqual([[0.5, 0.5, 0.8], 0.8]);
  });

  // Columns are mode, volumes afterwards, events sent and state changes. Sync applies the change
  // at once and sends it, local applies it without sending, and interactive only sends it and
  // stays at 0.5 until the event returns.
  it.each([
    ["sync", [0.2, 0.2, 0.2], 1, 1],
    ["local", [0.2, 0.2, 0.2], 0, 0],
    ["interactive", [0.5, 0.5, 0.5], 1, 0],
  ] as const)(
    "mode %s: a change to 0.2 gives volumes %j, %i dispatches, %i state changes",
    async (mode, after, sent, changes) => {
      const { slide, volumes, volumeEvents, named } = await ready(mode, { enableSharedMediaVolume: true });
      slide.updateSharedMediaVolume(0.2);
      expect([volumes(), volumeEvents().length, named("stateChange").length]).toEqual([after, sent, changes]);
      if (sent > 0) {
        expect(volumeEvents()[0]).toMatchObject({ volume: 0.2, taskId: "T", url: "https://deck", slideIndex: 1 });
      }
    },
  );

  it("interactive: the volume changes when the event comes back, with a state change", async () => {
    const { slide, volumes, volumeEvents, named } = await ready("interactive", { enableSharedMediaVolume: true });
    slide.updateSharedMediaVolume(0.2);
    slide.updateSharedMediaVolume(0.4);
    expect(volumeEvents()).toHaveLength(2);
    // Only the second event is returned, so the volume goes straight from 0.5 to 0.4 with a single
    // state change; the 0.2 that was sent first is not applied.
    slide.emit("syncReceive", volumeEvents()[1] as SlideSyncEvent);
    await settle();
    expect([volumes(), named("stateChange").length]).toEqual([[0.4, 0.4, 0.4], 1]);
  });

  // Both limits are included, and a value outside them is dropped, not clamped: 1.01 leaves 0.5
  // and does not become 1. The text "0.2" is not converted to a number either.
  it.each([
    ["0 at the lower limit", 0, 0],
    ["1 at the upper limit", 1, 1],
    ["one past the lower limit", -0.01, 0.5],
    ["one past the upper limit", 1.01, 0.5],
    ["NaN", Number.NaN, 0.5],
    ["a text", "0.2", 0.5],
  ])("a local change of %s (%s) leaves the volume at %s", async (_name, given, expected) => {
    const { slide, volumes } = await ready("local", { enableSharedMediaVolume: true });
    slide.updateSharedMediaVolume(given);
    expect(volumes()).toEqual([expected, expected, expected]);
  });

  // Each case sets up one obstacle in sync mode, where the same change would otherwise be applied
  // and sent.
  it.each([
    ["not interactive", (slide: Slide) => slide.setInteractive(false)],
    ["input blocked by catch-up", (slide: Slide) => (slide.syncCatchUpInputBlocked = true)],
    ["no deck", (slide: Slide) => slide.setResource("", "https://deck")],
  ])("%s: a local change does nothing", async (_name, arrange) => {
    const { slide, volumes, volumeEvents } = await ready("sync", { enableSharedMediaVolume: true });
    arrange(slide);
    slide.updateSharedMediaVolume(0.2);
    expect([volumes(), volumeEvents().length]).toEqual([[0.5, 0.5, 0.5], 0]);
  });

  it("the bar's request counts only for the slide's own deck", async () => {
    const { adjuster, volumes } = await ready("local", { enableSharedMediaVolume: true });
    // Task id and URL must both match: the first request differs in the task id, the second in the
    // URL, and only the third moves the volume to 0.1.
    adjuster.emit("request", 0.1, "OTHER", "https://deck");
    adjuster.emit("request", 0.1, "T", "https://elsewhere");
    expect(volumes()).toEqual([0.5, 0.5, 0.5]);
    adjuster.emit("request", 0.1, "T", "https://deck");
    expect(volumes()).toEqual([0.1, 0.1, 0.1]);
  });

  // A valid volume from the host wins over the 0.8 being applied. The 7 lies outside 0 to 1 and
  // counts as nothing stored, so 0.8 is used.
  it.each([
    ["a valid 0.3", 0.3, 0.3],
    ["an invalid 7", 7, 0.8],
    ["nothing", undefined, 0.8],
  ])("applying 0.8 while the host stores %s (%s) applies %s", async (_name, stored, expected) => {
    const getSharedMediaVolume = vi.fn(() => stored);
    const { slide, volumes } = await ready("local", { enableSharedMediaVolume: true, getSharedMediaVolume });
    slide.applySharedMediaVolume(0.8);
    expect(volumes()).toEqual([expected, expected, expected]);
    expect(getSharedMediaVolume).toHaveBeenLastCalledWith("T", "https://deck");
  });

  it("a received change for another deck or with an invalid volume is ignored", async () => {
    const { slide, volumes } = await ready("local", { enableSharedMediaVolume: true });
    const event = { type: "mediaVolumeChange", slideIndex: 1, clientId: "peer", volume: 0.2 } as const;
    // Each event is wrong in one point only: the first has a valid 0.2 for another deck, the
    // second names the right deck with a volume of 2.
    slide.emit("syncReceive", { ...event, taskId: "OTHER", url: "https://deck" });
    slide.emit("syncReceive", { ...event, taskId: "T", url: "https://deck", volume: 2 });
    await settle();
    expect(volumes()).toEqual([0.5, 0.5, 0.5]);
  });

  it("a new deck gets the host's stored volume, else 0.5 once a deck was set", async () => {
    // In this test the name stands for the host's table, not the helper above. It has no entry for
    // T3, so moving from T2 to T3 falls back from 0.3 to 0.5.
    const stored: Record<string, number> = { T2: 0.3 };
    const { slide, volumes } = await ready("local", {
      enableSharedMediaVolume: true,
      getSharedMediaVolume: (taskId) => stored[taskId],
    });
    slide.setResource("T2", "https://deck");
    expect(volumes()).toEqual([0.3, 0.3, 0.3]);
    slide.setResource("T2", "https://deck");
    expect(volumes()).toEqual([0.3, 0.3, 0.3]);
    slide.setResource("T3", "https://deck");
    expect(volumes()).toEqual([0.5, 0.5, 0.5]);
  });

  // With no deck before it there is no earlier deck's volume to clear, so the audible 0.9
  // survives; the state simply holds its default of 0.5.
  it("a first deck with nothing stored leaves the volume alone", () => {
    const { slide } = makeSlide({ mode: "local", enableSharedMediaVolume: true });
    slide.updateGlobalVolume(0.9);
    slide.setResource("T", "https://deck");
    expect([slide.slideState.mediaVolume, slide.getGlobalVolume()]).toEqual([0.5, 0.9]);
  });

  it("a stored state: the host's volume beats the given one, which beats nothing", async () => {
    // The option's function reads this variable at each call, so clearing it later stands for a
    // host that no longer stores a volume: 0.3 beats the given 0.8, then the given 0.7 applies.
    let hostVolume: number | undefined = 0.3;
    const { slide, volumes } = await ready("local", {
      enableSharedMediaVolume: true,
      getSharedMediaVolume: () => hostVolume,
    });
    await stored(slide, { mediaVolume: 0.8 });
    expect(volumes()).toEqual([0.3, 0.3, 0.3]);
    hostVolume = undefined;
    await stored(slide, { mediaVolume: 0.7 });
    expect(volumes()).toEqual([0.7, 0.7, 0.7]);
  });

  it.each([
    ["the same deck keeps", "T", 0.3],
    ["another deck resets to", "T2", 0.5],
  ])("a release onto %s the volume (%s): %s", async (_name, taskId, expected) => {
    const { slide, volumes } = await ready("local", { enableSharedMediaVolume: true });
    slide.applyMediaVolume(0.3);
    // Fake timers start only after ready(), which awaits a render without advancing any clock.
    vi.useFakeTimers();
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    // The state carries no volume, so the outcome depends on the deck alone: T keeps 0.3, while T2
    // starts again at 0.5.
    const state = { ...slide.slideState, taskId, mediaVolume: undefined };
    slide.release(undefined, undefined, undefined, () => state);
    await vi.advanceTimersByTimeAsync(10);
    expect(volumes()).toEqual([expected, expected, expected]);
    // Lets the rest of the release run out on the fake clock before the clean-up brings back the
    // real one.
    await vi.advanceTimersByTimeAsync(2000);
  });

  it("the page-wide volume sets every live slide's volume; a destroyed slide stops following", async () => {
    // The count is compared with this starting value, not with 0, because slides of earlier tests
    // that were not destroyed may still be listening.
    const before = Slide.volumeAdjuster.listenerCount("update");
    const first = await ready("local");
    const second = await ready("local");
    Slide.volumeAdjuster.volume = 0.3;
    expect([first.slide.getGlobalVolume(), second.slide.getGlobalVolume()]).toEqual([0.3, 0.3]);
    first.slide.destroy();
    await settle();
    Slide.volumeAdjuster.volume = 0.6;
    // The destroyed slide stays at 0.3 while the live one follows to 0.6. A slide built afterwards
    // takes the current page-wide 0.6 from the start.
    expect([first.slide.getGlobalVolume(), second.slide.getGlobalVolume()]).toEqual([0.3, 0.6]);
    second.slide.destroy();
    await settle();
    expect(Slide.volumeAdjuster.listenerCount("update")).toBe(before);
    const third = makeSlide({ mode: "local" });
    expect(third.slide.getGlobalVolume()).toBe(0.6);
  });
});

describe("media permission", () => {
  /** A slide playing media a and b, with the player's gesture answers under the test's control. */
  async function playing(mode: SlideMode = "local") {
    const made = await ready(mode);
    const { player } = made;
    const waiting = new Set<string>();
    const started: { id: string; time: number }[][] = [];
    let startResult = false;
    player.hasMediaPermissionRequest = (ids) => ids.some((id) => waiting.has(id));
    player.playMediaFromUserGesture = (entries) => {
      started.push([...entries]);
      return startResult;
    };
    for (const id of ["a", "b"]) player.emit(PlayerEvent.mediaPlay, { id, time: 0 });
    const request = (id: string) => {
      // The set changes before the event goes out, here and in resolve, so that a slide asking the
      // player while it handles the event gets the new answer. In the other order a resolved
      // medium would still look as if it were waiting.
      waiting.add(id);
      player.emit(PlayerEvent.mediaPermissionRequest, { id });
    };
    const resolve = (id: string) => {
      waiting.delete(id);
      player.emit(PlayerEvent.mediaPermissionResolved, { id });
    };
    const calls = vi.fn();
    return { ...made, waiting, started, request, resolve, calls, setStart: (value: boolean) => (startResult = value) };
  }

  it("two media waiting: one notice; a gesture that fails gives one more, one that starts gives none", async () => {
    const { slide, request, calls, started, setStart } = await playing();
    slide.onPptMediaPermissionRequest(calls);
    request("a");
    request("b");
    // The request for b falls under the notice already given for a. The two failed gestures that
    // follow come without a pause between them and together add one notice, making 2.
    expect(calls).toHaveBeenCalledTimes(1);
    slide.playPptMedia();
    slide.playPptMedia();
    expect(started[0]?.map((entry) => entry.id)).toEqual(["a", "b"]);
    await settle();
    expect(calls).toHaveBeenCalledTimes(2);
    setStart(true);
    slide.playPptMedia();
    await settle();
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it("a play from a received event that the page refuses without a gesture tells the host once", async () => {
    const { slide, player } = await ready("interactive");
    const waiting = new Set<string>();
    player.hasMediaPermissionRequest = (ids) => ids.some((id) => waiting.has(id));
    // The player asks for a gesture while it applies the play, before the slide writes the play's entry.
    player.setMediaState = async (id) => {
      waiting.add(id);
      player.emit(PlayerEvent.mediaPermissionRequest, { id });
    };
    const calls = vi.fn();
    slide.onPptMediaPermissionRequest(calls);
    const play = { type: "mediaPlay", slideIndex: 1, id: "v", clientId: "other", authorId: 2 };
    slide.emit("syncReceive", { ...play, uuid: "u1", state: { type: "play", time: Date.now() } } as SlideSyncEvent);
    await settle();
    expect(calls).toHaveBeenCalledTimes(1);
    // The medium is still waiting when the second play arrives, so the slide is not re-armed and
    // the count stays at 1.
    slide.emit("syncReceive", { ...play, uuid: "u2", state: { type: "play", time: Date.now() } } as SlideSyncEvent);
    await settle();
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it("a gesture passes each playing medium's position in seconds, never below 0", async () => {
    const { slide, player, started } = await playing();
    player.emit(PlayerEvent.mediaPlay, { id: "c", time: 5 });
    player.emit(PlayerEvent.mediaPlay, { id: "d", time: -5 });
    slide.playPptMedia();
    const times = new Map(started[0]?.map((entry) => [entry.id, entry.time]));
    // The position runs on with the clock between the play event and the gesture, so the check
    // allows a difference of just under 0.05 seconds. A start at -5 is still negative by then and
    // is raised to 0.
    expect(times.get("c")).toBeCloseTo(5, 1);
    expect(times.get("d")).toBe(0);
  });

  it("a callback added while a request stands runs at once; the returned function removes it", async () => {
    const { slide, request, resolve, calls } = await playing();
    request("a");
    const remove = slide.onPptMediaPermissionRequest(calls);
    expect(calls).toHaveBeenCalledTimes(1);
    remove();
    // Resolving re-arms the slide, so the next request would reach the callback again if it were
    // still registered.
    resolve("a");
    request("a");
    expect(calls).toHaveBeenCalledTimes(1);
    expect(slide.mediaPermission.callbackCount).toBe(0);
  });

  it.each([
    ["a paused medium", "p", 0],
    ["an unknown medium", "z", 0],
    ["a playing medium", "a", 1],
  ])("a request for %s (%s) gives %i notices", async (_name, id, count) => {
    const { slide, player, request, calls } = await playing();
    player.emit(PlayerEvent.mediaPause, { id: "p", time: 2 });
    slide.onPptMediaPermissionRequest(calls);
    request(id);
    // The waiting set does not hold a here, only p or z. The event for a therefore gives no
    // notice: what counts is the player's answer for the playing media, not the arrival of an
    // event.
    if (id !== "a") player.emit(PlayerEvent.mediaPermissionRequest, { id: "a" });
    expect(calls).toHaveBeenCalledTimes(count);
  });

  // Resolving a while b still waits does not re-arm, so a's second request is silent. Once both
  // are resolved, b's request gives notice 2. Rendering page 2 then clears the flag although b is
  // still waiting.
  it("resolution re-arms only once no request remains; a new page re-arms", async () => {
    const { slide, request, resolve, calls } = await playing();
    slide.onPptMediaPermissionRequest(calls);
    request("a");
    request("b");
    resolve("a");
    request("a");
    expect(calls).toHaveBeenCalledTimes(1);
    resolve("a");
    resolve("b");
    request("b");
    expect(calls).toHaveBeenCalledTimes(2);
    await slide.enqueueRenderSlide(2, true, undefined);
    expect(slide.mediaPermission.notified).toBe(false);
  });

  it("a callback that throws is logged and the others still run", async () => {
    const { slide, request, calls, logger } = await playing();
    // The throwing callback is registered first, so the second one runs only if the error is
    // caught for each callback separately.
    slide.onPptMediaPermissionRequest(() => {
      throw new Error("boom");
    });
    slide.onPptMediaPermissionRequest(calls);
    request("a");
    expect(calls).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith("[T] ppt media permission callback failed: boom");
  });

  it("no gesture start while paused or releasing, nor without playing media", async () => {
    const { slide, player, started } = await playing();
    player.pause();
    slide.playPptMedia();
    // Resumed before the next step, so that isReleasing alone holds back the second gesture.
    player.resume();
    slide.isReleasing = true;
    slide.playPptMedia();
    slide.isReleasing = false;
    const quiet = await ready("local");
    quiet.slide.playPptMedia();
    expect(started).toEqual([]);
  });

  it("a freeze re-arms; no notice while releasing; the end of the release announces the standing request", async () => {
    const { slide, request, calls, players } = await playing();
    slide.onPptMediaPermissionRequest(calls);
    request("a");
    vi.useFakeTimers();
    slide.frozen();
    await vi.advanceTimersByTimeAsync(10);
    expect([slide.player, slide.mediaPermission.notified]).toEqual([undefined, false]);
    // The new player does not have the answers set up in playing(), so the callback gives it its
    // own and raises the request while the release is still under way. The notice is held back at
    // that point and goes out when the release ends, taking the count from 1 to 2.
    slide.release(undefined, () => {
      const next = players.at(-1) as PPTPlayer;
      next.hasMediaPermissionRequest = (ids) => ids.includes("a");
      next.emit(PlayerEvent.mediaPermissionRequest, { id: "a" });
    });
    await vi.advanceTimersByTimeAsync(10);
    expect([slide.isReleasing, calls.mock.calls.length]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([slide.isReleasing, calls.mock.calls.length]).toEqual([false, 2]);
  });

  it("destroy forgets the callbacks and the flags; no notice after it", async () => {
    const { slide, request, calls } = await playing();
    slide.onPptMediaPermissionRequest(calls);
    request("a");
    slide.destroy();
    // Gives the destroy time to finish before the callbacks, the flag and the pending media state
    // are read.
    await settle();
    expect([slide.mediaPermission.callbackCount, slide.mediaPermission.notified]).toEqual([0, false]);
    expect(slide.pendingPptMediaState).toBeUndefined();
    expect(calls).toHaveBeenCalledTimes(1);
  });
});
