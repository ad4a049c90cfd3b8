// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PPTPlayer } from "../renderer/player/index.ts";
import * as doubles from "../renderer/player/player-fixture.ts";
import { ANDROID } from "../renderer/player/player-fixture.ts";
import { Slide } from "./slide.ts";
import { settle, slideMaker } from "./slide-fixture.ts";
import type { SlidePlugin } from "./slide-plugins.ts";

/**
 * Every test builds its slides through this maker. Next to the slide itself it hands back the
 * player doubles and, where a test needs them, the page pools, the recorded events and the stages.
 */
const makeSlide = slideMaker(doubles);

// Plugins, the instance list and the stage limit are statics of Slide, so whatever a test leaves
// there would reach the next one. Setting the length to 0 empties the same array rather than
// putting a new one in its place.
afterEach(() => {
  Slide.clearPlugins();
  Slide.instances.length = 0;
  Slide.setStageCountLimit(-1);
  vi.useRealTimers();
});

describe("slide construction", () => {
  it("builds the frame in the anchor with the canvas container, media container and cached image", () => {
    const { slide, anchor, players } = makeSlide({ mode: "interactive" });
    expect(anchor.firstChild).toBe(slide.frame);
    expect([...slide.frame.children]).toEqual([slide.canvasContainer, slide.cacheImage]);
    expect([...slide.canvasContainer.children]).toEqual([slide.medianController, players[0]?.view]);
    expect(slide.medianController.className).toBe("median-container");
    expect(slide.frame.style.visibility).toBe("hidden");
    // The pattern is that of a version 4 UUID in upper case: the third group starts with 4 and the
    // fourth with 8, 9, A or B.
    expect(slide.randomId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect([slide.version, slide.playerGeneration, slide.config.disableClickDebounce]).toEqual(["1.4.66", 1, false]);
  });

  // Plugin T overrides only its before hook, which throws. Its after hook is still the helper's,
  // so the expected order holds "after T" but no "before T": a throw skips that one hook and
  // leaves the plugin's other hook in play.
  it("plugins: arguments pass A then B, the result B then A; a throwing hook is skipped", () => {
    const order: string[] = [];
    const plugin = (name: string, extra: Partial<SlidePlugin> = {}): SlidePlugin => ({
      hookPoint: "Slide.initConfig",
      before: (args) => {
        order.push(`before ${name}`);
        return args;
      },
      after: (result) => {
        order.push(`after ${name}`);
        return result;
      },
      ...extra,
    });
    Slide.usePlugin(plugin("A"));
    Slide.usePlugin(
      plugin("T", {
        before: () => {
          throw new Error("skip");
        },
      }),
    );
    Slide.usePlugin(plugin("B"));
    const expected = ["before A", "before B", "after B", "after T", "after A"];
    makeSlide();
    expect(order).toEqual(expected);
    // Emptied in place because the hooks push into this very array. The second slide must give the
    // same order again, since plugins stay registered for each construction and not just for the
    // next one.
    order.length = 0;
    makeSlide();
    expect(order).toEqual(expected);
  });

  // In contrast to a hook that throws, a hook that returns a wrong value is not skipped: an empty
  // argument list or an undefined result makes the constructor throw.
  it.each([
    [{ before: () => [] }, "plugin before hook return invalid args"],
    [{ after: () => undefined }, "plugin after hook return undefined result"],
  ])("a plugin returning a wrong value stops construction: %s", (hooks, message) => {
    Slide.usePlugin({ hookPoint: "Slide.initConfig", ...hooks } as SlidePlugin);
    expect(() => makeSlide()).toThrow(message);
  });

  // An unknown policy name throws both in the constructor and in the setter. A known one that does
  // not fit the mode is replaced without an error: the sync slide asks for latest-pending-render
  // and ends up with fifo, and its lock then reads as not available.
  it("an invalid queue policy stops construction; only interactive mode keeps latest-pending-render", () => {
    expect(() => makeSlide({ syncEventQueuePolicy: "lifo" as never })).toThrow("Invalid sync event queue policy: lifo");
    const interactive = makeSlide({ mode: "interactive", syncEventQueuePolicy: "latest-pending-render" });
    const sync = makeSlide({ mode: "sync", syncEventQueuePolicy: "latest-pending-render" });
    expect([interactive.slide.config.syncEventQueuePolicy, sync.slide.config.syncEventQueuePolicy]).toEqual([
      "latest-pending-render",
      "fifo",
    ]);
    expect(() => sync.slide.setSyncEventQueuePolicy("lifo" as never)).toThrow("Invalid sync event queue policy");
    expect([interactive.slide.syncEventLock.available, sync.slide.syncEventLock.available]).toEqual([true, false]);
  });

  // The smaller of the two ratios wins, so that the whole slide fits. For 1000 x 1000 they are
  // 1000/1280 = 0.78125 and 1000/720 = 1.39; for 2000 x 900 they are 1.5625 and 900/720 = 1.25,
  // where the height decides.
  it.each([
    [1000, 1000, 0.78125],
    [2000, 900, 1.25],
  ])("a 1280 x 720 slide in a %i x %i frame scales by %f", async (width, height, scale) => {
    vi.useFakeTimers();
    const { slide, players } = makeSlide(
      { fixedFrameSize: { width, height } },
      { jsons: { 1: { width: 1280, height: 720 } } },
    );
    slide.setResource("T", "https://deck");
    await slide.doRenderSlide(1);
    // Spied on only after the first render, so that the call asserted below comes from the resize
    // and not from the page's own first scaling.
    const scaled = vi.spyOn(players[0] as PPTPlayer, "scaleView");
    slide.updateFixedFrameSize(width, height);
    await vi.advanceTimersByTimeAsync(100);
    expect(slide.viewScale).toBe(scale);
    expect(slide.medianController.getAttribute("data-scale")).toBe(String(scale));
    expect(slide.cacheImage.style.transform).toBe(`scale(${scale})`);
    expect(scaled).toHaveBeenCalledWith(scale, false, undefined);
  });

  it("player reads answer empty without a player and pass through with one", async () => {
    const { slide } = makeSlide({ mode: "local" });
    await slide.doRenderSlide(1);
    expect(await slide.snapshot()).toBe("data:image/jpeg;base64,AAAA");
    // Taking the player away by hand puts the slide in the condition it has after a freeze. Reads
    // must then answer null or 0, and preload must resolve instead of rejecting.
    slide.player = undefined;
    expect([await slide.snapshot(), await slide.snapshotWithTimingEnd(1), slide.runtimeFps, slide.view]).toEqual([
      null,
      null,
      0,
      null,
    ]);
    await expect(slide.preload(2)).resolves.toBeUndefined();
  });

  // The setter does not convert its argument: the string "3" throws here, while the debug window
  // event in the next test accepts it.
  it("setStageCountLimit takes integers only", () => {
    expect(() => Slide.setStageCountLimit(1.5)).toThrow("Invalid stage count limit");
    expect(() => Slide.setStageCountLimit("3" as never)).toThrow("Invalid stage count limit");
    Slide.setStageCountLimit(4);
    expect(Slide.__stageCountLimit).toBe(4);
  });

  it("the debug window events set the stage count limit from a positive integer and name the slide; destroy removes them", async () => {
    // Both spies must be in place before the slide is built, because its constructor adds the
    // listeners that are compared at the end.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const { slide } = makeSlide({});
    const limit = (value: unknown) =>
      window.dispatchEvent(new CustomEvent("__slide_updateStageCountLimit", { detail: { value } }));
    // The rows build on each other. "3" sets the limit to 3, the next four values are refused and
    // leave that 3 standing, and 7 then shows that a valid number still gets through.
    for (const [value, expected] of [
      ["3", 3],
      [1.5, 3],
      [0, 3],
      [-2, 3],
      ["abc", 3],
      [7, 7],
    ] as const) {
      limit(value);
      expect(Slide.__stageCountLimit, `after ${String(value)}`).toBe(expected);
    }
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    window.dispatchEvent(new CustomEvent("__slide_ref__"));
    expect((globalThis as { __slide?: unknown }).__slide).toBe(slide);
    Reflect.deleteProperty(globalThis, "__slide");
    log.mockRestore();
    // Other tests' slides may still listen on this window: what counts is that this slide's own listeners go.
    const debugNames = ["__slide_ref__", "__slide_updateStageCountLimit"];
    const own = added.mock.calls.filter(([name]) => debugNames.includes(name));
    expect(own.map(([name]) => name)).toEqual(debugNames);
    await slide.destroy();
    // Compared by name and by function, since removeEventListener takes a listener off only when
    // it is given the same function that was added.
    const gone = removed.mock.calls.filter(([name, listener]) => own.some(([n, l]) => n === name && l === listener));
    expect(gone.map(([name]) => name)).toEqual(debugNames);
    added.mockRestore();
    removed.mockRestore();
  });

  it("a player error that is no SlideError is reported as RUNTIME_ERROR with its message", () => {
    const commit = vi.fn();
    const { slide, named, players } = makeSlide({ lumboTracker: { commit } });
    // Set by hand so that the false at the end of the assertion below proves that the error report
    // clears the flag.
    slide.isLoading = true;
    players[0]?.errorChannel.emit("error", new TypeError("boom"), 2);
    const [[report]] = named("renderError") as [[{ error: { errorType: string; errorMsg: string }; index: number }]];
    expect([report.error.errorType, report.error.errorMsg, report.index, slide.isLoading]).toEqual([
      "RUNTIME_ERROR",
      "boom",
      2,
      false,
    ]);
    expect(commit).toHaveBeenCalledWith(
      expect.objectContaining({
        name: "slideError",
        reason: "boom",
        payload: expect.objectContaining({ code: "RUNTIME_ERROR" }),
      }),
      { slideVersion: "1.4.66" },
    );
  });
});

describe("clicks and taps", () => {
  // The fake timers also take over Date, so the debounce, the 500 ms input window and the length
  // of a touch all run on the one clock that the tests move.
  beforeEach(() => vi.useFakeTimers());

  // Local mode applies a step at once, with no event to wait for. The stage gets a length of 3 so
  // that a click finds a step left to play, and `steps` counts the nextStep calls recorded on that
  // stage.
  const clickable = async () => {
    const made = makeSlide({ mode: "local", interactive: true, enableGlobalClick: true });
    made.slide.setResource("T", "u");
    await made.slide.doRenderSlide(1);
    const stage = made.stage(1);
    if (stage) stage.length = 3;
    const steps = () => stage?.calls.filter((call) => call.startsWith("nextStep")).length;
    return { ...made, steps, view: made.players[0]?.view as HTMLCanvasElement };
  };

  it("a click steps after the debounce unless the player took user input within 500 ms", async () => {
    const { view, steps, players } = await clickable();
    view.dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(700);
    expect(steps()).toBe(1);
    players[0]?.emit("userInput");
    view.dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(700);
    expect(steps()).toBe(1);
  });

  // setSystemTime moves the clock without running timers, which is how a busy page looks. Input
  // and click share one moment and the click action runs 700 ms later: measured at the action, the
  // input would be older than 500 ms and the click would step; measured at the click, its age is
  // 0. The second click comes 2400 ms after the input and does step.
  it("a click the player took does not step when the page is busy for a while before the click action runs", async () => {
    const { view, steps, players } = await clickable();
    vi.setSystemTime(Date.now() + 1000);
    players[0]?.emit("userInput");
    view.dispatchEvent(new Event("click"));
    // The page's thread is held 700 ms before the action's macrotask runs.
    vi.setSystemTime(Date.now() + 700);
    await vi.advanceTimersByTimeAsync(700);
    expect(steps()).toBe(0);
    vi.setSystemTime(Date.now() + 1000);
    view.dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(700);
    expect(steps()).toBe(1);
  });

  // A short touch counts as a tap and steps once; a longer hold does not step at all. The dividing
  // length lies between the two rows.
  it.each([
    [200, 1],
    [400, 0],
  ])("a touch held %i ms makes %i step", async (held, expected) => {
    const { view, steps } = await clickable();
    vi.setSystemTime(Date.now() + 1000);
    view.dispatchEvent(new Event("touchstart"));
    await vi.advanceTimersByTimeAsync(held);
    view.dispatchEvent(new Event("touchend"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps()).toBe(expected);
  });

  // Being interactive is not enough for a canvas click to advance the slide; `enableGlobalClick`
  // has to be set too.
  it("without a global click no click advances", async () => {
    const made = makeSlide({ mode: "local", interactive: true });
    await made.slide.doRenderSlide(1);
    (made.slide.view as HTMLCanvasElement).dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(made.stage(1)?.calls.some((call) => call.startsWith("nextStep"))).toBe(false);
  });
});

describe("render queue and navigation", () => {
  // The count of 10 comes with page 1's data. The first call for page 12 therefore has nothing to
  // be checked against and is built, while the same call after page 1 has rendered is dropped.
  it("a page above a known count is ignored; before the count is known it is attempted", async () => {
    const { slide, pools } = makeSlide({ mode: "local" }, { jsons: { 1: { slideCount: 10 } } });
    slide.renderSlide(12);
    await settle();
    expect(pools[0]?.built).toEqual([12]);
    await slide.doRenderSlide(1);
    slide.renderSlide(12);
    await settle();
    expect(pools[0]?.built).toEqual([12, 1]);
  });

  it("a finished render reveals the frame 100 ms later and hides the cached image", async () => {
    vi.useFakeTimers();
    const { slide } = makeSlide({ mode: "local" });
    await slide.doRenderSlide(1);
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(slide.frame.style.visibility).toBe("hidden");
    await vi.advanceTimersByTimeAsync(1);
    expect([slide.frame.style.visibility, slide.cacheImage.style.display]).toEqual(["visible", "none"]);
  });

  it("the page already shown with no task running renders nothing", async () => {
    const { slide, pools } = makeSlide({ mode: "local" });
    await slide.doRenderSlide(2);
    slide.renderSlide(2);
    await settle();
    expect(pools[0]?.built).toEqual([2]);
  });

  // Pages 1 to 31 pass without a reset, although 31 is already above the limit of 30; the reset
  // comes before the next new page. Of the 31 remembered pages the last 15 stay, 17 + 0 up to 17 +
  // 14 = 31, and page 32 joins them.
  it("on Android with the default limit 30 the player resets before page 32 and keeps pages 17..31", async () => {
    const { slide, players } = makeSlide({ mode: "local" }, { platform: ANDROID });
    const reset = vi.spyOn(players[0] as PPTPlayer, "resetInPlace");
    for (let page = 1; page <= 31; page += 1) await slide.doRenderSlide(page);
    expect([reset.mock.calls.length, slide.iosResetCache.length]).toEqual([0, 31]);
    await slide.doRenderSlide(32);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(slide.iosResetCache).toEqual([...Array.from({ length: 15 }, (_, at) => 17 + at), 32]);
  });

  it("nextStep at the very end emits slideStepEnd and changes nothing", async () => {
    const { slide, named, stage } = makeSlide({ mode: "local", interactive: true }, { jsons: { 5: {} } });
    await slide.doRenderSlide(5);
    const last = stage(5);
    // Page 5 is the deck's last, and marking its stage as ended leaves neither a step to play nor
    // a page to turn to.
    if (last) last.state = "end";
    slide.nextStep();
    await settle();
    expect(named("slideStepEnd")).toHaveLength(1);
    expect(slide.slideState.currentSlideIndex).toBe(5);
  });

  // The deck has five pages, so -1 leads to page 5 and 9 leads nowhere. Each request is left to
  // settle before the next, so the order of the built pages is certain.
  it("a hyperlink to page -1 renders the last page; other pages out of range do nothing", async () => {
    const { slide, players, pools } = makeSlide({ mode: "local" });
    await slide.doRenderSlide(1);
    players[0]?.emit("requestGotoSlide", -1);
    await settle();
    players[0]?.emit("requestGotoSlide", 9);
    await settle();
    expect(pools[0]?.built).toEqual([1, 5]);
  });

  it("without interactive, steps are refused until setInteractive(true)", async () => {
    const { slide, stage, logger } = makeSlide({ mode: "local" });
    await slide.doRenderSlide(1);
    const first = stage(1);
    if (first) first.length = 3;
    slide.nextStep();
    expect(logger.info).toHaveBeenCalledWith(expect.stringContaining("prevent nextStep. isLoading: false"));
    slide.setInteractive(true);
    slide.nextStep();
    // One call and not two: the step refused earlier is dropped, not kept for the moment the slide
    // becomes interactive.
    expect(first?.calls.filter((call) => call.startsWith("nextStep"))).toHaveLength(1);
  });
});
