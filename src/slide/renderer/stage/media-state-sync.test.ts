/*
 * Runs the stage's setMediaState against a recording medium double and checks which play, pause
 * and seek calls follow, in what order and at which millisecond. Each case gets a new stage and
 * medium from setup, sets the medium's flags before or during the call, moves fake time with pass
 * and compares the recorded moves. The double's resource time-out of 15000 ms plus the 45000 ms
 * extra gives the 60000 ms budget that the time-out cases step up to and then cross by 1 ms.
 * Several cases end by counting listeners and timers, because a watchdog or poll left behind shows
 * up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSlideMedia } from "./media-fixture.ts";
import { stageSetup } from "./stage-fixture.ts";

// Vitest's fake timers replace Date too, so deadlines computed from Date.now() move together with
// the polls when pass advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A medium left unconfigured has clippedDuration 0, which the synchronisation reads as a duration
 * not yet known. The returned errors mock is the logger's, where failures arrive that happen after
 * the call has completed.
 */
function setup(configure: (media: FakeSlideMedia) => void = () => {}) {
  const { stage, ctx } = stageSetup();
  const media = new FakeSlideMedia();
  configure(media);
  ctx.medias.set("m1-video", media);
  return { stage, ctx, media, errors: vi.mocked(ctx.logger.error) };
}

/** Lets queued continuations and polls of `ms` of fake time run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe("setMediaState", () => {
  // With a 10 s clip, 12.5 lies past the end and gives a pause, while 4 on a running medium gives
  // a seek with no second play. For a pause, -1 drops the seek; for a play, NaN turns the request
  // into a pause.
  it.each([
    ["paused media past a 10 s clip", { play: true, time: 12.5, playing: false }, ["pause"]],
    ["playing media inside the clip", { play: true, time: 4, playing: true }, ["seek 4"]],
    ["pause at a position", { play: false, time: 3, playing: true }, ["pause", "seek 3"]],
    ["pause at a negative position", { play: false, time: -1, playing: true }, ["pause"]],
    ["play without a position", { play: true, time: undefined, playing: false }, ["play"]],
    ["play at an invalid position", { play: true, time: Number.NaN, playing: false }, ["pause"]],
  ])("%s → %j", async (_name, { play, time, playing }, moves) => {
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
      m.isPlaying = playing;
    });
    await stage.setMediaState("m1-video", play, time);
    expect(media.moves).toEqual(moves);
  });

  it("a negative live position is raised to 0 for play", async () => {
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
      m.isPlaying = true;
    });
    // The live position wins over the time of 5, and max(0, -2) gives the seek to 0.
    await stage.setMediaState("m1-video", true, 5, () => -2);
    expect(media.moves).toEqual(["seek 0"]);
  });

  it('a still media plays first; the seek to the live position follows its "play" event', async () => {
    let live = 2;
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
    });
    // The call completes once play is accepted, without waiting for the event, so the seek is
    // still outstanding here.
    await stage.setMediaState("m1-video", true, 2, () => live);
    expect(media.moves).toEqual(["play"]);
    // The position is read again when the event comes, so the seek goes to 2.75 and not to the 2
    // that was asked for.
    live = 2.75;
    media.emit("play");
    await pass();
    expect(media.moves).toEqual(["play", "seek 2.75"]);
    expect(media.listenerTotal).toBe(0);
  });

  it("waits for the duration, then plays; without a duration by the preparation deadline it fails the preparation", async () => {
    const { stage, media } = setup();
    const done = stage.setMediaState("m1-video", true, 1);
    await pass(5_000);
    media.clippedDuration = 8;
    // Setting the duration wakes nobody; the next poll has to notice it, and 16 ms of fake time is
    // enough for one.
    await pass(16);
    await done;
    expect(media.moves).toEqual(["play"]);

    const late = setup();
    const lateDone = late.stage.setMediaState("m1-video", true, 1);
    // Without a lease the duration wait ends at the smaller of 60000 and 15000 ms, so 14999 ms is
    // the last moment without a failure.
    await pass(14_999);
    expect(late.media.preparationFailures).toEqual([]);
    await pass(1);
    await lateDone;
    expect(late.media.preparationFailures.map((e) => e.message)).toEqual([
      "Media state synchronization timed out waiting for duration",
    ]);
    // failPreparation takes the place of both the pause and the rejection, so the call resolves
    // and the medium is not moved.
    expect(late.media.moves).toEqual([]);
  });

  // Play is issued before the duration is known, so the later seek follows directly, without
  // waiting for a "play" event.
  it("a media ready for a gesture with no duration yet plays, then is sought once the duration is known", async () => {
    const { stage, media } = setup((m) => {
      m.isReadyForUserGesture = true;
    });
    const done = stage.setMediaState("m1-video", true, 3);
    await pass();
    expect(media.moves).toEqual(["play"]);
    media.clippedDuration = 10;
    await pass(16);
    await done;
    expect(media.moves).toEqual(["play", "seek 3"]);
  });

  it('suspended: play is asked and nothing forced; after "transportResume" the deadline is 15000 + 45000 ms again', async () => {
    const { stage, media, errors } = setup((m) => {
      m.clippedDuration = 10;
      m.isSuspended = true;
    });
    await stage.setMediaState("m1-video", true, 2);
    expect(media.moves).toEqual(["play"]);
    // A suspended play has listeners but no running poll, so even 200000 ms, far beyond the
    // budget, brings no pause and no error.
    await pass(200_000);
    expect(media.moves).toEqual(["play"]);
    media.isSuspended = false;
    media.emit("transportResume");
    await pass(59_999);
    expect(media.moves).toEqual(["play"]);
    expect(errors).not.toHaveBeenCalled();
    await pass(1);
    expect(media.moves).toEqual(["play", "pause"]);
    expect(errors).toHaveBeenCalledWith(
      "Media state synchronization failed: Error: Media state synchronization timed out waiting for first playback",
      "t1",
    );
    expect([media.listenerTotal, vi.getTimerCount()]).toEqual([0, 0]);
  });

  // The "play" event at 30000 ms disarms the watchdog, which also ends its poll; the further
  // 100000 ms would expose a time-out still pending.
  it('a resumed media whose "play" comes in time is sought to its position, with no time-out later', async () => {
    const { stage, media, errors } = setup((m) => {
      m.clippedDuration = 10;
      m.isSuspended = true;
    });
    await stage.setMediaState("m1-video", true, 2);
    media.isSuspended = false;
    media.emit("transportResume");
    await pass(30_000);
    media.emit("play");
    await pass(100_000);
    expect(media.moves).toEqual(["play", "seek 2"]);
    expect(errors).not.toHaveBeenCalled();
    expect([media.listenerTotal, vi.getTimerCount()]).toEqual([0, 0]);
  });

  // The call itself has long resolved by then, so the time-out reaches the logger instead of
  // rejecting the promise.
  it("a first playback that never starts is paused and reported at the 60000 ms budget", async () => {
    const { stage, media, errors } = setup((m) => {
      m.clippedDuration = 10;
    });
    await stage.setMediaState("m1-video", true, 2);
    await pass(59_999);
    expect(media.moves).toEqual(["play"]);
    await pass(1);
    expect(media.moves).toEqual(["play", "pause"]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("a second call stops the first: only the second acts once the duration is known", async () => {
    const { stage, media } = setup();
    const first = stage.setMediaState("m1-video", true, 1);
    await pass(100);
    const second = stage.setMediaState("m1-video", false, 4);
    // The first call resolves without any time passing, because the second one cancels its wait.
    await first;
    media.clippedDuration = 10;
    // A pause needs no duration, so the second call has already acted; this step would let the
    // first one play if it were still polling.
    await pass(16);
    await second;
    expect(media.moves).toEqual(["pause", "seek 4"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first pause is the requested one, the second is the attempt made at the time-out before
  // the error is thrown.
  it("a pause whose completion never settles fails after the budget with the pause time-out", async () => {
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
      m.result = () => new Promise(() => {});
    });
    const done = stage.setMediaState("m1-video", false, 1);
    // The expectation is attached before time advances, so the rejection has a handler at the
    // moment it happens.
    const failure = expect(done).rejects.toThrow("Media state synchronization timed out waiting for pause");
    await pass(60_000);
    await failure;
    expect(media.moves).toEqual(["pause", "pause"]);
  });

  it("a failing play fails the call and leaves no watchdog", async () => {
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
      m.result = () => Promise.reject(new Error("decode error"));
    });
    // The rejected play comes while the watchdog is armed for first playback, so the error path
    // has to remove its listeners and end its poll.
    await expect(stage.setMediaState("m1-video", true, 1)).rejects.toThrow("decode error");
    await pass(100_000);
    expect([media.listenerTotal, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("a stage clock disposed during a wait halts the media: paused, its pending seek cancelled", async () => {
    const { stage, ctx, media } = setup();
    let active = true;
    // A getter lets the case stop the clock in the middle of the wait, while the synchronisation
    // stays registered.
    Object.defineProperty(ctx.stageClock, "isActive", { get: () => active });
    const done = stage.setMediaState("m1-video", true, 1);
    await pass(100);
    active = false;
    await pass(16);
    await done;
    // This looks at calls rather than moves, since moves filters out cancelPendingSeek.
    expect(media.calls.slice(-2)).toEqual(["pause", "cancelPendingSeek"]);
  });

  // Unlike a stopped clock, a destroyed stage gives up the registration first, so the ended wait
  // does not pause the medium.
  it("destroy unregisters the media's synchronisation: its wait ends without acting", async () => {
    const { stage, media } = setup();
    const done = stage.setMediaState("m1-video", true, 1);
    await pass(100);
    stage.destroy();
    await done;
    media.clippedDuration = 10;
    await pass(100);
    expect(media.moves).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing for an unknown id or a stage that is not alive", async () => {
    const { stage, media } = setup((m) => {
      m.clippedDuration = 10;
    });
    await stage.setMediaState("other", true, 1);
    stage.destroy();
    await stage.setMediaState("m1-video", true, 1);
    expect(media.moves).toEqual([]);
  });

  it("a first playback that gets suspended waits without a time-out; the resume gives it the budget again", async () => {
    const { stage, media, errors } = setup((m) => {
      m.clippedDuration = 10;
    });
    await stage.setMediaState("m1-video", true, 2);
    await pass(30_000);
    media.isSuspended = true;
    // Suspension at 30000 ms ends the poll, so passing the original 60000 ms mark goes unreported.
    await pass(100_000);
    expect([media.moves, errors.mock.calls.length]).toEqual([["play"], 0]);
    media.isSuspended = false;
    media.emit("transportResume");
    await pass(59_999);
    expect(media.moves).toEqual(["play"]);
    await pass(1);
    expect([media.moves, errors.mock.calls.length]).toEqual([["play", "pause"], 1]);
  });

  it("a play that waits for a user gesture arms the watchdog only; destroy leaves no listener and no timer", async () => {
    const { stage, media, errors } = setup((m) => {
      m.waitingForUserGesture = true;
    });
    await stage.setMediaState("m1-video", true);
    await pass(200_000);
    // The two listeners are the watchdog's, one for "play" and one for "transportResume".
    expect([media.moves, media.listenerTotal, errors.mock.calls.length]).toEqual([["play"], 2, 0]);
    stage.destroy();
    expect([media.listenerTotal, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("a preparation lease ends the duration wait at its deadline; one that is not a number counts as none", async () => {
    const leased = setup((m) => {
      // The lease is taken at the same fake instant as the call, so the wait lasts exactly 2000 ms
      // instead of 15000.
      m.preparationDeadline = Date.now() + 2_000;
    });
    const done = leased.stage.setMediaState("m1-video", true, 1);
    await pass(2_000);
    await done;
    expect(leased.media.preparationFailures).toHaveLength(1);

    const broken = setup((m) => {
      m.preparationDeadline = Number.NaN;
    });
    const brokenDone = broken.stage.setMediaState("m1-video", true, 1);
    await pass(14_999);
    expect(broken.media.preparationFailures).toHaveLength(0);
    await pass(1);
    await brokenDone;
    expect(broken.media.preparationFailures).toHaveLength(1);
  });
});
