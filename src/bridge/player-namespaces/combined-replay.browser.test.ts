// A whiteboard replay combined with a real video in Chromium: they play, seek and pause together.
// The clip is made by scripts/make-video-fixture.mjs (six seconds of test pattern).
import { Player, PlayerPhase } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { PublicCombinedStatus } from "./combined-options.ts";
import { CombinedReplayPlayer } from "./combined-replay-player.ts";
import clipUrl from "./fixtures/replay-clip.webm?url";

/**
 * Has to match the clip's real length: the recording is built to last as long, so both sides end
 * together.
 */
const clipMs = 6000;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
// The aligner leaves gaps below this alone; allow one report interval of the video on top.
const inStepMs = 600 + 300;
/** When the recording's one change (slide 2) was made. */
const changeAtMs = 2000;

/**
 * Filled by `setup` and run after each test, even a failed one. It holds one function, so a test
 * should call `setup` once.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

function setup(url = clipUrl) {
  const begin = Date.now();
  const whiteboard = new Player({
    recording: {
      uuid: "combined-room",
      beginTimestamp: begin,
      endTimestamp: begin + clipMs,
      entries: [
        {
          kind: "commit",
          record: {
            seq: 1,
            time: begin + changeAtMs,
            authorId: 1,
            change: { type: "setGlobalState", entries: [["slide", 2]] },
          },
        },
      ],
    },
    logger: quiet,
  });
  const video = document.createElement("video");
  // Browsers let muted video start without a user gesture. Refused playback would drop the
  // combined player back to pause.
  video.muted = true;
  video.playsInline = true;
  document.body.appendChild(video);
  const combined = new CombinedReplayPlayer(whiteboard, { url, videoDOM: video });
  const statuses: string[] = [];
  const messages: string[] = [];
  combined.setOnStatusChange((status, message) => {
    statuses.push(status);
    // Only the disabled status carries a text, so this list stays empty while the video works.
    if (message) messages.push(message);
  });
  cleanup = () => {
    // Goes first, so the combined player has let go of both sides before the whiteboard stops and
    // the element leaves the page.
    combined.destroy();
    whiteboard.stop();
    video.remove();
  };
  return { whiteboard, video, combined, statuses, messages };
}

/**
 * The video counts in seconds and the whiteboard in ms; either may be ahead, hence the absolute
 * value.
 */
const gapMs = (s: ReturnType<typeof setup>) => Math.abs(s.whiteboard.progressTime - s.video.currentTime * 1000);

describe("combined replay in Chromium", () => {
  it("plays, seeks and pauses the whiteboard in step with the video, and ends with it", async () => {
    const s = setup();
    await s.combined.create();
    // `create` resolves without waiting for the media, so the test polls until the first frame's
    // data is there.
    await expect.poll(() => s.combined.currentStatus, { timeout: 10_000 }).toBe(PublicCombinedStatus.Pause);

    s.combined.play();
    // Past the change by more than the gap the two may have, so a whiteboard behind the video is past it too.
    await expect.poll(() => s.video.currentTime, { timeout: 10_000 }).toBeGreaterThan((changeAtMs + inStepMs) / 1000);
    expect(s.combined.currentStatus).toBe(PublicCombinedStatus.Playing);
    expect(s.whiteboard.phase).toBe(PlayerPhase.Playing);
    // The video is past 2900 ms here, so a gap under 900 ms puts the whiteboard beyond the change
    // at 2000 ms.
    expect(gapMs(s)).toBeLessThan(inStepMs);
    // The recorded change at 2 s has been replayed.
    expect(s.whiteboard.state.globalState).toEqual({ slide: 2 });

    s.combined.seek(1000);
    // Cannot pass on the status from before the seek, since `seek` switches to playingSeeking
    // before it returns.
    await expect.poll(() => s.combined.currentStatus, { timeout: 10_000 }).toBe(PublicCombinedStatus.Playing);
    expect(s.statuses).toContain(PublicCombinedStatus.PlayingSeeking);
    expect(s.video.currentTime).toBeLessThan(2.5);
    expect(gapMs(s)).toBeLessThan(inStepMs);
    // Going back before 2000 ms must also undo the recorded change, not just move the clock.
    expect(s.whiteboard.state.globalState).toEqual({});

    s.combined.pause();
    expect(s.combined.currentStatus).toBe(PublicCombinedStatus.Pause);
    expect(s.whiteboard.phase).toBe(PlayerPhase.Pause);
    const held = { video: s.video.currentTime, whiteboard: s.whiteboard.progressTime };
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Exact equality, because after a pause neither clock may move at all.
    expect({ video: s.video.currentTime, whiteboard: s.whiteboard.progressTime }).toEqual(held);

    // Leaves 1200 ms to play. The player was paused, so it settles in pause and needs `play`
    // again.
    s.combined.seek(clipMs - 1200);
    await expect.poll(() => s.combined.currentStatus, { timeout: 10_000 }).toBe(PublicCombinedStatus.Pause);
    s.combined.play();
    // Reported only when both sides have finished, whichever is last.
    await expect.poll(() => s.combined.currentStatus, { timeout: 10_000 }).toBe(PublicCombinedStatus.Ended);
    expect(s.video.ended).toBe(true);
    expect(s.whiteboard.phase).toBe(PlayerPhase.Ended);
  });

  it("a video that cannot be played disables the combined player with the element's message", async () => {
    const s = setup("data:video/webm;base64,AAAA");
    await s.combined.create();
    await expect.poll(() => s.combined.currentStatus, { timeout: 10_000 }).toBe(PublicCombinedStatus.Disabled);
    // A status is reported only when it changes, so later events on the disabled player add no
    // second message.
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0]).not.toBe("");
    s.combined.play();
    expect(s.whiteboard.phase).not.toBe(PlayerPhase.Playing);
  });
});
