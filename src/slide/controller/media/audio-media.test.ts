// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioMedia } from "./audio-media.ts";
import { CancellationScope } from "./cancellation-scope.ts";
import { isRegisteredMediaStateSync, registerMediaStateSync } from "./media-state-registry.ts";
import { type ContextDouble, FakeAudioPlayer, mediaContext, VolumeAdjusterDouble } from "./player-fixture.ts";
import type { SlideMedia } from "./slide-media.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a medium around a fake player that the factory callback captures. The player is returned
 * right after construction, so the tests rely on the constructor calling the factory
 * synchronously. Passing ctxFields overrides parts of the context double.
 */
function setup(cut?: { start: number; end: number }, ctxFields: Partial<ContextDouble> = {}) {
  const ctx = mediaContext(ctxFields);
  let player!: FakeAudioPlayer;
  const media = new AudioMedia({
    id: "pic-audio",
    shapeId: "pic",
    ctx,
    width: 200,
    height: 100,
    target: null,
    audio: { src: "https://deck.test/clip.mp3", type: "audio", cut },
    createAudioPlayer: (url, _running, clip) => {
      player = new FakeAudioPlayer(url, clip);
      return player;
    },
  });
  return { ctx, media, player };
}

/**
 * Sets the duration before emitting load, so a load handler can read it, and lets promise
 * callbacks run. Emptying the call log afterwards leaves just what the test itself causes.
 */
async function knownDuration(player: FakeAudioPlayer, seconds: number) {
  player.duration = seconds;
  player.emit("load");
  await vi.advanceTimersByTimeAsync(0);
  player.calls.length = 0;
}

describe("slide media positions", () => {
  it("a gesture play of 3.7 s with a cut start of 2 s plays from 5 s; seek(3.7) → 5 s; seekTo(3.7) → 3.7 s", async () => {
    const { media, player } = setup({ start: 2, end: 0 });
    await knownDuration(player, 30);
    // Without a play intent this error must not ask for a gesture; the same error after
    // preparePlayIntent leads to a gesture play that is accepted.
    player.emit("playerror", new Error("gesture"));
    expect(media.needsUserGesture).toBe(false);
    media.preparePlayIntent();
    player.emit("playerror", new Error("gesture"));
    expect(media.playFromUserGesture(3.7)).toBe(true);
    await media.seek(3.7);
    await media.seekTo(3.7);
    // The gesture play and seek count from the cut start and drop the fraction: 2 + 3.7 = 5.7
    // becomes 5. seekTo takes 3.7 as a position in the file and keeps the fraction.
    expect(player.moves).toEqual(["gesture 5", "seekTo 5", "seekTo 3.7"]);
  });

  it("stop emits mediaStop also when idle and positions at the cut start", async () => {
    const { ctx, media, player } = setup({ start: 2, end: 1 });
    media.stop();
    // Lets promise callbacks finish, so the complete list of moves is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([["mediaStop", { id: "pic-audio" }]]);
    expect(player.moves).toEqual(["pause", "stop", "seekTo 2"]);
  });

  it("globalResume ends with transportResume, with and without a play intent; without one no lease is taken", () => {
    const { media, player } = setup();
    const order: string[] = [];
    // Records the player's latest call at the moment of the event, which shows that the player was
    // released from suspension before listeners heard of it.
    media.on("transportResume", () => order.push(`resume ${player.calls.at(-1)}`));
    media.globalPause();
    media.globalResume();
    expect([order, player.lease]).toEqual([["resume suspended false"], undefined]);
    media.preparePlayIntent();
    media.globalPause();
    // A pause during preparation must leave no deadline running; resuming then gives the player a
    // lease that ends in the future.
    expect([media.preparationDeadline, player.isSuspended]).toEqual([undefined, true]);
    media.globalResume();
    // Date.now() is under the fake timers too, so the comparison does not depend on real time.
    expect([order.length, (player.lease?.deadline ?? 0) > Date.now()]).toEqual([2, true]);
  });

  it("after a failure seekTo answers failed without touching the player; play clears the error", async () => {
    const { ctx, media, player } = setup();
    media.preparePlayIntent();
    player.emit("loaderror", new Error("decode"));
    expect([media.playbackError?.message, media.isPlaying, ctx.logs]).toEqual([
      "decode",
      false,
      ["error Audio load failed: decode"],
    ]);
    // Emptied here so that the empty list below speaks for seekTo alone.
    player.calls.length = 0;
    expect(await media.seekTo(4)).toBe("failed");
    expect(player.calls).toEqual([]);
    await media.play();
    // A new play is the way out of the failed state: the error is gone and the player receives
    // exactly one move.
    expect([media.playbackError, media.isPlaying, player.moves]).toEqual([undefined, true, ["play"]]);
  });

  it("an overtaken seekTo answers superseded and does not fail the medium; a failed one does, once", async () => {
    const { ctx, media, player } = setup();
    // Chooses what the fake player answers to a seek. Being overtaken by another request is no
    // failure, so playbackError stays undefined.
    player.seekResult = "superseded";
    expect([await media.seekTo(3), media.playbackError]).toEqual(["superseded", undefined]);
    player.seekResult = "failed";
    expect(await media.seekTo(3)).toBe("failed");
    // The medium has already failed, so this second error neither replaces the first message nor
    // adds a log line.
    player.emit("loaderror", new Error("later"));
    expect([media.playbackError?.message, ctx.logs]).toEqual([
      "Audio positioning failed",
      ["error Audio load failed: Audio positioning failed"],
    ]);
  });
});

describe("slide media user gestures and destruction", () => {
  it("a refused start asks for a gesture; a play of the player resolves it; a play while not intended emits nothing", () => {
    const { ctx, media, player } = setup();
    const plays: string[] = [];
    media.on("play", () => plays.push("play"));
    // Emitted before an intent exists; plays holds one entry at the end, from the second emission.
    player.emit("play");
    media.preparePlayIntent();
    player.emit("playerror", new Error("gesture"));
    player.emit("play");
    // The request has to precede its resolution, and the player's own play event is enough to
    // resolve it.
    expect([plays, ctx.events.map(([name]) => name), media.needsUserGesture]).toEqual([
      ["play"],
      ["mediaPermissionRequest", "mediaPermissionResolved"],
      false,
    ]);
  });

  it("a second destroy does nothing; a destroyed audio's time is -1 and its operations log their lines", async () => {
    const { ctx, media, player } = setup();
    const scope = new CancellationScope();
    // Registered so that destruction can be seen to end the scope and remove the registration.
    registerMediaStateSync(media, scope);
    media.destroy();
    media.destroy();
    await media.play();
    media.pause();
    await media.seek(3);
    // seekTo reports the destroyed state through its answer, while play, pause and seek each leave
    // a log line; four calls therefore give three lines.
    expect(await media.seekTo(1)).toBe("cancelled");
    expect([media.currentTime, media.duration, media.paused, scope.isActive()]).toEqual([-1, 0, true, false]);
    // One silence and one destroy for two destroy calls, in that order: the sound is cut before
    // the player goes away.
    expect([player.calls, ctx.medias.size, ctx.activeMedia.size, isRegisteredMediaStateSync(media, scope)]).toEqual([
      ["silence", "destroy"],
      0,
      0,
      false,
    ]);
    expect(ctx.logs).toEqual([
      "info Audio player prevent play event with paused state",
      "info Audio player prevent pause event with paused state",
      "info Audio player prevent seek event with paused state",
    ]);
  });

  it("is what the stage drives as a slide medium", () => {
    const { media } = setup();
    // The annotation makes the type checker prove that the audio medium fits the interface; at run
    // time only the timeout is compared.
    const driven: SlideMedia = media;
    expect(driven.resourceTimeout).toBe(15_000);
  });

  it("registers itself and follows the shared volume until destroyed", () => {
    const adjuster = new VolumeAdjusterDouble();
    const { ctx, media, player } = setup(undefined, { volumeAdjuster: adjuster });
    adjuster.set(0.3);
    // The player first receives 0.5, before the adjuster changes, and then follows the change to
    // 0.3.
    expect([ctx.medias.get("pic-audio"), ctx.activeMedia.has(media), player.volumes]).toEqual([
      media,
      true,
      [0.5, 0.3],
    ]);
    media.destroy();
    adjuster.set(0.9);
    // The 0.9 set after destruction does not arrive, and the count of 0 shows that the listener
    // was removed and not just ignored.
    expect([player.volumes, adjuster.listenerCount("update")]).toEqual([[0.5, 0.3], 0]);
  });
});
