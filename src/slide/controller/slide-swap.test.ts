// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";

/**
 * Covers replacing a slide's player: rendering on the replacement under a time limit, then
 * committing or rolling back, and what resource changes and destroying do to a prepared player.
 * The tests start from `swapping`, which leaves both players alive with the new one current and
 * recorded in `iosNewPlayer`. A commit or rollback then decides which of them survives. Fake
 * timers let the time limit pass at once and let tests count the timers left behind.
 */
const makeSlide = slideMaker(doubles);

// The fake clock must be in place before a slide is made, so that the timers the slide starts can
// be advanced and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  Slide.instances.length = 0;
  vi.useRealTimers();
});

/** A slide showing page 1 with a second player made the way a host prepares a replacement: current and recorded. */
async function swapping(config: Parameters<typeof makeSlide>[0] = {}) {
  // The caller's settings are spread last, so a test can override the local mode.
  const made = makeSlide({ mode: "local", ...config });
  made.slide.setResource("T", "https://deck");
  await made.slide.doRenderSlide(1);
  // Lets timers due within 200 ms of the first render run before the second player is made.
  await vi.advanceTimersByTimeAsync(200);
  const oldPlayer = made.players[0] as PPTPlayer;
  // `initPlayer` makes its player the current one, so from here `slide.player` is the replacement.
  // Tests that need the old player as current set it back themselves.
  const newPlayer = (made.slide as unknown as { initPlayer(): PPTPlayer }).initPlayer();
  made.slide.iosNewPlayer = newPlayer;
  return { ...made, oldPlayer, newPlayer };
}

/**
 * Looks only at direct children of the frame, so the count shows whether a former panel was left
 * beside a new one.
 */
const panels = (slide: Slide) => [...slide.frame.children].filter((child) => child.classList.contains("lil-gui"));
const infoLines = (logger: { info: ReturnType<typeof vi.fn> }) => logger.info.mock.calls.map(([line]) => String(line));

describe("rendering on a replacement player", () => {
  it("fails after 60000 ms with the page and the limit in the message, and leaves no timer", async () => {
    const { slide, newPlayer } = await swapping();
    // A render that never settles leaves the time limit as the only way to end.
    vi.spyOn(newPlayer, "renderSlide").mockReturnValue(new Promise(() => {}));
    // The slide may have timers of its own pending, so the check compares with this count instead
    // of zero.
    const timers = vi.getTimerCount();
    const render = slide.renderPlayerForSwap(newPlayer, 3);
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it and be reported as unhandled.
    const failure = render.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe("player render slide 3 timeout after 60000ms");
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("a render that ends in time resolves and clears its timer", async () => {
    const { slide, newPlayer } = await swapping();
    vi.spyOn(newPlayer, "renderSlide").mockResolvedValue();
    const timers = vi.getTimerCount();
    // The clock is not advanced here, so an equal count afterwards means that the limit's timer
    // was cleared and did not simply run out.
    await slide.renderPlayerForSwap(newPlayer, 2);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe("committing and rolling back a player swap", () => {
  it("a commit destroys the old player, logs the generations and puts the debug panel over the new one", async () => {
    const { slide, oldPlayer, newPlayer, logger } = await swapping({ controller: true });
    // Set beforehand, so that the commit can be seen to reset it.
    slide.canRetryWithoutPlayer = true;
    slide.commitPlayerSwap(oldPlayer, newPlayer);
    expect([oldPlayer.lifecycle, newPlayer.lifecycle]).toEqual(["disposed", "alive"]);
    expect([slide.iosNewPlayer, slide.canRetryWithoutPlayer, panels(slide).length]).toEqual([undefined, false, 1]);
    // The numbers are the generations of the two players: 1 for the slide's first and 2 for the
    // replacement.
    expect(infoLines(logger).at(-1)).toBe("[T] commit slide player swap 1 -> 2");
    // Moving a control on the panel must change the new player's configuration, which shows which
    // player the panel is bound to.
    slide.debugController?.controller.minFPS?.setValue(20);
    expect(newPlayer.config.minFPS).toBe(20);
  });

  it.each([
    ["keeps the old player when asked", true, "alive"],
    ["destroys the old player by default", false, "disposed"],
  ])("a commit %s", async (_name, keepOld, lifecycle) => {
    const { slide, oldPlayer, newPlayer } = await swapping();
    slide.commitPlayerSwap(oldPlayer, newPlayer, keepOld);
    expect(oldPlayer.lifecycle).toBe(lifecycle);
  });

  it("a commit of a player that is not the current one changes nothing; without an old one the log says none", async () => {
    const { slide, oldPlayer, newPlayer, logger } = await swapping();
    // The arguments are exchanged on purpose: the player offered as new is not the current one, so
    // nothing is destroyed and the prepared player stays recorded.
    slide.commitPlayerSwap(newPlayer, oldPlayer);
    expect([oldPlayer.lifecycle, slide.iosNewPlayer]).toEqual(["alive", newPlayer]);
    slide.commitPlayerSwap(undefined, newPlayer);
    expect(infoLines(logger).at(-1)).toBe("[T] commit slide player swap none -> 2");
  });

  it("a rollback makes the old player current again and destroys the prepared one; the snapshot is hidden", async () => {
    const { slide, oldPlayer, newPlayer } = await swapping();
    // Shown first, so that the rollback's hiding of it can be observed.
    slide.cacheImage.style.display = "block";
    slide.rollbackPlayerSwap(oldPlayer, newPlayer);
    expect([slide.player === oldPlayer, slide.iosNewPlayer, newPlayer.lifecycle]).toEqual([
      true,
      undefined,
      "disposed",
    ]);
    expect(slide.cacheImage.style.display).toBe("none");
  });

  it.each([
    ["with a snapshot shown, renders may then run without a player", "data:image/png;base64,AA==", true, "block"],
    ["without a snapshot, nothing may render", "", false, "none"],
  ])("a rollback that disposes: %s", async (_name, snapshot, retry, display) => {
    const { slide, newPlayer, named } = await swapping();
    if (snapshot) slide.cacheImage.src = snapshot;
    // Hidden first, so a "block" afterwards can only come from the rollback. The loading flag is
    // set for the same reason: it must end up false.
    slide.cacheImage.style.display = "none";
    slide.isLoading = true;
    // With no old player to return to and disposal asked for, the slide is left without any
    // player. A snapshot then decides whether later renders may be tried.
    slide.rollbackPlayerSwap(undefined, newPlayer, true);
    expect([slide.player, slide.iosNewPlayer, newPlayer.lifecycle]).toEqual([undefined, undefined, "disposed"]);
    expect([slide.canRetryWithoutPlayer, slide.cacheImage.style.display, slide.isLoading]).toEqual([
      retry,
      display,
      false,
    ]);
    // This shows the flag at work: where retrying is allowed, the render goes ahead and reports
    // the missing player; where it is not, no error is reported.
    slide.renderSlide(2);
    await settle();
    const errors = named("renderError").map(([report]) => (report as { error: { errorMsg: string } }).error.errorMsg);
    expect(errors).toEqual(retry ? ["slide player is missing"] : []);
  });
});

describe("a prepared replacement player", () => {
  it("gets the resource changes the current player gets", async () => {
    const { slide, oldPlayer, newPlayer } = await swapping();
    const [current, prepared] = [vi.spyOn(oldPlayer, "setResourceData"), vi.spyOn(newPlayer, "setResourceData")];
    // `swapping` left the replacement as the current player. Putting the old one back makes the
    // two differ, so each has to receive the changes on its own.
    slide.player = oldPlayer;
    slide.setResource("U", "https://other");
    slide.setResourceList("V", ["https://list/a"]);
    // One call per change, in order, also shows that neither player was given a change twice.
    expect(current.mock.calls.map(([taskId]) => taskId)).toEqual(["U", "V"]);
    expect(prepared.mock.calls.map(([taskId]) => taskId)).toEqual(["U", "V"]);
  });

  it("is destroyed and forgotten by the slide's destroy, and a failed swap's retry flag is cleared", async () => {
    const { slide, oldPlayer, newPlayer } = await swapping();
    // With the old player current, the prepared one is reachable only through `iosNewPlayer`, so
    // destroying the slide has to dispose of it separately.
    slide.player = oldPlayer;
    slide.canRetryWithoutPlayer = true;
    slide.destroy();
    expect([slide.lifecycle, slide.iosNewPlayer, slide.canRetryWithoutPlayer]).toEqual(["disposed", undefined, false]);
    expect([oldPlayer.lifecycle, newPlayer.lifecycle]).toEqual(["disposed", "disposed"]);
  });
});
