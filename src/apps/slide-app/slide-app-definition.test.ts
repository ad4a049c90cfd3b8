// @vitest-environment happy-dom
// The "Slide" definition in a window of the window manager over the in-process hub, its slide on the slide player's
// Node doubles: the view in the box, the page state it reports, the result the page control drives, the logger hub
// and the freezer registrations, and the teardown the window's destroy runs.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as doubles from "../../slide/renderer/player/player-fixture.ts";
import { type AppEventRecord, WindowManager } from "../../window-manager/index.ts";
import { mountedWithPages } from "../../window-manager/page-control/page-control-fixture.ts";
import { useMountTestHooks } from "../../window-manager/window-manager-fixture.ts";
import { apps } from "./freezer.ts";
import { logger } from "./logger-hub.ts";
import { addHooks } from "./package-hooks.ts";
import { SLIDE_KIND, SlideApp, type SlideAppResult } from "./slide-app-definition.ts";
import { disposeSlideClients, usePlayerDoubles } from "./slide-app-fixture.ts";

const { mount } = useMountTestHooks();

// These tests hand over no clients to dispose. The call with an empty list still matters, because
// it empties the page-wide slide instances and drops the hub's room logger, so one test's slide
// cannot show up in the next.
afterEach(() => {
  disposeSlideClients([]);
  logger.dispose();
});

/**
 * Moves the fake clock in 10 ms steps, awaiting each one so promise callbacks between timers get
 * to run. The condition is tested before the first step, so one that already holds costs no time.
 * With the default limit it throws after 500 steps.
 */
async function untilFakeTime(test: () => boolean, limitMs = 5000): Promise<void> {
  for (let waited = 0; !test(); waited += 10) {
    if (waited >= limitMs) throw new Error("the condition did not come");
    await vi.advanceTimersByTimeAsync(10);
  }
}

async function slideWindow(appOptions?: Record<string, unknown>) {
  // The doubles replace the page-wide player factory, so they must be in place before `addApp`
  // makes the slide.
  usePlayerDoubles(doubles);
  await WindowManager.register({
    kind: SLIDE_KIND,
    src: async () => ({ default: SlideApp }),
    // Running the hooks also turns on `useFreezer`. Without that the setup would skip the freezer,
    // and the test's check of `apps.map` after opening would fail.
    addHooks: (emitter) => addHooks(emitter as never),
    ...(appOptions ? { appOptions } : {}),
  });
  const { manager } = await mountedWithPages(mount, 1);
  // The mount runs on real timers. From here on time stands still unless a test advances it, which
  // is why the later waits go through `untilFakeTime`.
  vi.useFakeTimers();
  const events: AppEventRecord[] = [];
  // Listening starts before the window is added, so its first page report is caught too.
  manager.onAppEvent(SLIDE_KIND, (event) => events.push(event));
  const appId = (await manager.addApp({
    kind: SLIDE_KIND,
    options: { scenePath: "/deck" },
    attributes: { taskId: "T", url: "https://deck" },
  })) as string;
  await untilFakeTime(() => manager.queryOne(appId)?.isSetup === true);
  const proxy = manager.queryOne(appId);
  const result = proxy?.appResult as SlideAppResult;
  if (!result) throw new Error("the window has no setup result");
  return { manager, appId, result, events, proxy };
}

describe("the Slide definition", () => {
  it("shows its view in the box, reports its page, turns pages through the page control and releases all at destroy", async () => {
    const { manager, appId, result, events, proxy } = await slideWindow();
    const box = proxy?.box;
    expect(box?.$content.querySelector(".velmora-app-slide-slide[data-app-kind='Slide']")).not.toBeNull();
    expect(box?.$content.querySelector(".velmora-app-slide-wb-view")).not.toBeNull();
    expect(box?.$footer.querySelector("[class$='btn-page-next']")).not.toBeNull();
    // Checked before the wait for readiness: a step command that cannot act answers false instead
    // of queueing the step.
    expect(result.nextStep()).toBe(false);
    await untilFakeTime(() => result.controller()?.ready === true);
    const count = result.controller()?.pageCount as number;
    expect(result.position()).toEqual([1, count]);
    // Both readiness and a finished render can report the page, yet exactly one event is expected
    // because an unchanged position is not sent twice. Page 1 arrives as index 0.
    expect(events.filter((event) => event.type === "pageStateChange").map((event) => event.value)).toEqual([
      { index: 0, length: count },
    ]);
    expect(logger.apps.has(appId)).toBe(true);
    expect(apps.map.has(appId)).toBe(true);

    // Acceptance only says the turn was handed on. The new position and its event come later,
    // hence the two waits.
    expect(await manager.dispatchDocsEvent("nextPage", { appId })).toEqual({ accepted: true });
    await untilFakeTime(() => result.position()?.[0] === 2);
    await untilFakeTime(() => events.some((event) => (event.value as { index?: number }).index === 1));
    expect(await manager.getPageState({ target: appId })).toMatchObject({ page: 2, pageCount: count });
    expect(result.jumpToPage(2)).toBe(false);

    // Taken before the close, so that the listener count is read afterwards from the very slide
    // the setup listened to.
    const slide = result.slide();
    await manager.closeApp(appId);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.apps.has(appId)).toBe(false);
    expect(apps.map.has(appId)).toBe(false);
    expect(result.controller()?.destroyed).toBe(true);
    expect(slide?.listenerCount("renderEnd")).toBe(0);
  });

  // The second row leaves the option out, which must end in the default policy.
  it.each([
    [{ syncEventQueuePolicy: "latest-pending-render" }, "latest-pending-render"],
    [{}, "fifo"],
  ])("the app options %j give the slide the queue policy %s after mount", async (appOptions, policy) => {
    const { result } = await slideWindow(appOptions);
    expect(result.viewer.syncEventQueuePolicy).toBe(policy);
    const slide = result.slide() as unknown as { config: { syncEventQueuePolicy?: string } };
    expect(slide.config.syncEventQueuePolicy).toBe(policy);
  });

  it("scaleView writes the scale and zooms the view with enableScale; getViewScale and onScaleChanged follow it", async () => {
    const { result, proxy } = await slideWindow({ enableScale: true });
    const seen: number[] = [];
    // The listener is removed between the two calls, so it sees 2 but not 1.5, while the scale
    // itself still moves on to 1.5.
    const off = result.onScaleChanged((scale) => seen.push(scale));
    result.scaleView(2);
    off();
    result.scaleView(1.5);
    expect(seen).toEqual([2]);
    expect(result.getViewScale()).toBe(1.5);
    await vi.advanceTimersByTimeAsync(400);
    expect(proxy?.appContext?.storage.state.slideScale).toBe(1.5);
  });
});
