// @vitest-environment happy-dom
// The slide window's controller in a window of the window manager over the in-process hub, its slide on the slide
// player's Node doubles: readiness and page jumps, the slide's options, the storage it starts from, the shared media
// volume and destroy.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Slide, SlideSyncEvent } from "../../slide/controller/index.ts";
import * as doubles from "../../slide/renderer/player/player-fixture.ts";
import { roomWithApp, type TestClient } from "../../window-manager/app-manager-fixture.ts";
import { windowEventName } from "../../window-manager/index.ts";
import { teardownCensus } from "../../window-manager/teardown-fixture.ts";
import { logger } from "./logger-hub.ts";
import { disposeSlideClients, SLIDE_TEST_KIND, slideTestApp, usePlayerDoubles } from "./slide-app-fixture.ts";
import { DefaultUrl } from "./slide-app-package.ts";

/**
 * Handed to roomWithApp by each window setup and to disposeSlideClients after each test.
 */
const clients: TestClient[] = [];

afterEach(() => {
  // Clients are disposed while the fake timers are still installed, so the timers they clear
  // belong to the same clock that created them.
  disposeSlideClients(clients);
  vi.useRealTimers();
});

/**
 * attributes replaces the default task and URL as a whole, so a test that passes only taskId
 * leaves the url out. While hold is pending, the player doubles do not bring the first page to
 * readiness.
 */
interface WindowOptions {
  invisibleBehavior?: string;
  appOptions?: Record<string, unknown>;
  attributes?: Record<string, unknown>;
  hold?: Promise<void>;
  onNavigate?: (page: number, origin?: unknown) => void;
  /** Runs right before the window is added. */
  beforeAdd?: (client: TestClient) => void;
}

/** One client adds a slide window over task T; the window's setup and the first page run on the fake clock. */
async function slideWindow(options: WindowOptions = {}) {
  // Comes before the room and the window are made, so their timers and Date.now() run on the fake
  // clock.
  vi.useFakeTimers();
  // The slide player is replaced by its Node doubles before the app is built.
  const { pools } = usePlayerDoubles(doubles, { hold: options.hold });
  const app = slideTestApp({
    appOptions: options.appOptions,
    controller: {
      ...(options.onNavigate ? { onNavigate: options.onNavigate } : {}),
      ...(options.invisibleBehavior ? { invisibleBehavior: options.invisibleBehavior } : {}),
    },
  });
  const { make } = await roomWithApp(clients, app);
  const client = await make();
  const roomEvents: unknown[] = [];
  options.beforeAdd?.(client);
  const appId = (await client.manager.addApp({
    kind: SLIDE_TEST_KIND,
    options: { scenePath: "/deck" },
    attributes: options.attributes ?? { taskId: "T", url: "https://deck" },
  })) as string;
  // A client does not hear its own room events by default; fireSelfEventAfterCommit makes the
  // window's own dispatches show up in roomEvents.
  client.room.addMagixEventListener(windowEventName(appId, "syncDispatch"), (event) => roomEvents.push(event.payload), {
    fireSelfEventAfterCommit: true,
  });
  // Long enough for the setup to run, yet far below the 1000 ms that readiness takes after a
  // render end, so the window comes back not ready.
  await vi.advanceTimersByTimeAsync(50);
  const controller = app.controllers[0];
  if (!controller?.slide) throw new Error("the window has no controller");
  return { client, app, appId, controller, slide: controller.slide, pools, roomEvents };
}

/** Moves the fake clock on in steps of 10 ms until the test holds. */
async function untilFakeTime(test: () => boolean, limitMs = 5000): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. With
  // the limit of 5000 ms the clock moves at most 500 times before the helper throws.
  for (let waited = 0; !test(); waited += 10) {
    if (waited >= limitMs) throw new Error("the condition did not come");
    await vi.advanceTimersByTimeAsync(10);
  }
}

describe("readiness and page jumps", () => {
  it("the adder renders page 1 through the room; jumps are inert until ready, then clamped to 1..count", async () => {
    const navigated: number[] = [];
    // The callback records the page after clamping, which shows what jumpToPage made of its
    // argument.
    const { controller, slide, roomEvents, client } = await slideWindow({ onNavigate: (page) => navigated.push(page) });
    expect(controller.ready).toBe(false);
    await untilFakeTime(() => slide.slideState.currentSlideIndex === 1);
    expect(client.host.logged("info", "[Slide] init by renderSlide")).toEqual(["[Slide] init by renderSlide 1"]);
    // The page is already on show here, but readiness comes 1000 ms after the render end, so a
    // shown page alone does not open the jumps.
    expect(controller.ready).toBe(false);
    // This jump is dropped, not kept for later: navigated holds no 3 even after readiness.
    controller.jumpToPage(3);
    expect(navigated).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.ready).toBe(true);
    await expect(controller.readyPromise).resolves.toBeUndefined();

    // Clears the events of the setup, so the list below holds just what the two jumps send.
    roomEvents.length = 0;
    // 0 is clamped to 1 and 99 to 5. Both reach onNavigate, but page 1 is already on show, so only
    // the jump to 5 sends a room event.
    controller.jumpToPage(0);
    controller.jumpToPage(99);
    await vi.advanceTimersByTimeAsync(100);
    expect(navigated).toEqual([1, 5]);
    // index is the target page and slideIndex the page being left.
    expect(roomEvents).toEqual([
      { type: "syncDispatch", payload: expect.objectContaining({ type: "renderSlide", index: 5, slideIndex: 1 }) },
    ]);
    expect(controller.page).toBe(5);
    expect(controller.pageCount).toBe(5);
  });

  it("two render ends within 1000 ms make it ready once, 1000 ms after the first; lazy mode reconciles each time", async () => {
    // A placeholder until the promise executor, which runs synchronously, puts the real resolver
    // here.
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With the first page held back, the two resolveReady calls below are the only render ends in
    // play.
    const { controller, client } = await slideWindow({ hold });
    client.host.lazySetupInMaximizedMode = true;
    const reconcile = vi.spyOn(controller, "reconcileActivity");
    const resolved = vi.fn();
    void controller.readyPromise.then(resolved);
    // The first call is at 0 ms and the second at 400. At 400 + 599 = 999 ms nothing has happened;
    // one more millisecond makes it ready, so the second call did not push the wait back.
    controller.resolveReady(1);
    await vi.advanceTimersByTimeAsync(400);
    controller.resolveReady(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(controller.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.ready).toBe(true);
    expect(resolved).toHaveBeenCalledTimes(1);
    expect(reconcile.mock.calls.filter(([force]) => force === true)).toHaveLength(1);
    // Reaches 1400 ms, which is 1000 ms after the second call: that one still reconciles with
    // force but does not resolve the promise again.
    await vi.advanceTimersByTimeAsync(400);
    expect(reconcile.mock.calls.filter(([force]) => force === true)).toHaveLength(2);
    expect(resolved).toHaveBeenCalledTimes(1);
    // Lets the held render go on, so it is not left pending when the test ends.
    release();
  });

  it('"[Slide] init timeout" after 40 polls of 500 ms, once; a later render end still makes it ready', async () => {
    // This promise stays pending for good, so readiness cannot come from a render.
    const hold = new Promise<void>(() => {});
    const { controller, client, app } = await slideWindow({ hold });
    const started = app.createdAt[0] as number;
    // 40 polls of 500 ms make 20,000 ms from the creation of the controller. The time already
    // spent in the setup is taken off: with 50 ms gone the clock moves 19,949 ms and stops one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(started + 20_000 - 1 - Date.now());
    expect(client.host.logged("warn", "[Slide] init timeout")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.host.logged("warn", "[Slide] init timeout")).toEqual(["[Slide] init timeout"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.host.logged("warn", "[Slide] init timeout")).toHaveLength(1);
    // The poll count is back at 0 once polling has given up.
    expect(controller.pollCount).toBe(0);
    // Giving up ends the polling only; a render end that comes later still leads to readiness
    // after its 1000 ms.
    controller.resolveReady(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.ready).toBe(true);
  });
});

describe("the slide's options", () => {
  // A missing rate and a rate of 0 both give the defaults 25 and 30; other values pass through
  // unchanged.
  it.each([
    [{}, 25, 30],
    [{ minFPS: 0, maxFPS: 0 }, 25, 30],
    [{ minFPS: 10, maxFPS: 20 }, 10, 20],
  ])("app options %j give minFPS %i and maxFPS %i; the client id is the room's uid", async (appOptions, min, max) => {
    const { slide, client } = await slideWindow({ appOptions: { ...appOptions, bgColor: "#102030" } });
    // The color string "#102030" has to arrive as the number 0x102030.
    expect(slide.config.renderOptions).toMatchObject({
      minFPS: min,
      maxFPS: max,
      autoFPS: true,
      autoResolution: true,
      transactionBgColor: 0x102030,
    });
    expect(slide.config).toMatchObject({
      clientId: client.room.uid,
      mode: "interactive",
      syncEventQueuePolicy: "fifo",
      enableGlobalClick: true,
      skipActionWhenFrozen: true,
      disableFrameResizeObserver: true,
      controller: false,
    });
    // Without enableSharedMediaVolume in the app options the slide gets no getter for the shared
    // volume.
    expect(slide.config.getSharedMediaVolume).toBeUndefined();
  });

  it("the slide's warnings and errors reach the hub first, then the app's own logger", async () => {
    const appLogger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const { slide, client } = await slideWindow({ appOptions: { logger: appLogger } });
    // One call on the slide's logger has to turn up in both the host's log and the app's own
    // logger.
    slide.config.logger?.error?.("[test] broken");
    expect(client.host.logged("error", "[test] broken")).toEqual(["[test] broken"]);
    expect(appLogger.error).toHaveBeenCalledWith("[test] broken");
  });

  it("an empty url starts the slide on DefaultUrl", async () => {
    // The attributes carry no url key at all, since they replace the defaults of the helper.
    const { slide } = await slideWindow({ attributes: { taskId: "T" } });
    expect(slide.slideState).toMatchObject({ taskId: "T", url: DefaultUrl });
    // Pins the form of the default: https, a host, and the path dynamicConvert with nothing after
    // it.
    expect(DefaultUrl).toMatch(/^https:\/\/[^/]+\/dynamicConvert$/);
  });

  it("a resource list replaces task and url", async () => {
    // The list is kept as given, while the slide state's url becomes the fixed word
    // "__internal__".
    const { slide } = await slideWindow({ attributes: { taskId: "T", resourceList: ["https://a/T/x"] } });
    expect(slide.resourceList).toEqual(["https://a/T/x"]);
    expect(slide.slideState.url).toBe("__internal__");
  });
});

describe("the logger hub and the window", () => {
  it('{slide: "__debug"} posted by the page opens the debug panel over a registered window\'s player', async () => {
    const { controller, slide, appId } = await slideWindow();
    // The hub must listen to the window, and the controller must be registered, before the message
    // is posted.
    logger.initialize(window);
    logger.setAppController(appId, controller);
    expect(slide.debugController).toBeUndefined();
    // The event names the page itself as its source, as a message the window posts to itself
    // would.
    window.dispatchEvent(new MessageEvent("message", { data: { slide: "__debug" }, source: window }));
    expect(slide.debugController).toBeDefined();
    // The hub is one object shared by the module, so a registration left behind would reach into
    // later tests.
    logger.deleteApp(appId);
    logger.dispose();
  });
});

describe("shared media volume", () => {
  const shared = { appOptions: { enableSharedMediaVolume: true } };
  // Emits what the slide itself would dispatch. The defaults fit the helper's deck T and hold a
  // valid volume, so a test changes just the field it is about.
  const volumeEvent = (slide: Slide, fields: Partial<SlideSyncEvent>) =>
    slide.emit("syncDispatch", {
      type: "mediaVolumeChange",
      slideIndex: 1,
      taskId: "T",
      url: "https://deck",
      volume: 0.3,
      ...fields,
    });

  it("a volume change is stored as sharedMediaVolume, never sent as a room event", async () => {
    const { slide, controller, roomEvents } = await slideWindow(shared);
    roomEvents.length = 0;
    volumeEvent(slide, { uuid: "u1" });
    // Without a uuid the controller builds the change id itself. The event before it has already
    // raised the counter to 1, hence the ":2" at the end of the id.
    volumeEvent(slide, { uuid: undefined, volume: 0.4 });
    await vi.advanceTimersByTimeAsync(50);
    expect(roomEvents).toEqual([]);
    // There is one entry per window, so 0.4 has replaced the 0.3 stored under "u1".
    const stored = controller.context.storage.state.sharedMediaVolume as { changeId: string };
    expect(stored).toMatchObject({ value: 0.4, taskId: "T", url: "https://deck" });
    expect(stored.changeId).toMatch(/^\d+:\d+:2$/);
  });

  // Each row spoils one field of an otherwise valid event, so each guard is tested alone: the
  // task, the URL, and the range, which 2 exceeds.
  it.each([
    ["another deck's", { taskId: "other" }],
    ["another URL's", { url: "https://elsewhere" }],
    ["an invalid", { volume: 2 }],
  ])("%s volume change is not stored", async (_name, fields) => {
    const { slide, controller } = await slideWindow(shared);
    volumeEvent(slide, { uuid: "u1", ...fields });
    expect(controller.context.storage.state.sharedMediaVolume).toBeUndefined();
  });

  it("each distinct [task, URL, change id, value] is applied once", async () => {
    const { slide, controller } = await slideWindow(shared);
    const applied = vi.spyOn(slide, "applySharedMediaVolume");
    const storage = controller.context.storage;
    const write = (value: number, changeId: string) =>
      storage.setState({ sharedMediaVolume: { value, changeId, taskId: "T", url: "https://deck" } });
    write(0.2, "a");
    // Moving the clock by 0 lets waiting promise callbacks and due timers run, so the writes are
    // handled one by one and not merged.
    await vi.advanceTimersByTimeAsync(0);
    // The same value under the same id gives the same key and is not applied. The slideScale write
    // changes storage but not the key, so it adds no call either.
    write(0.2, "a");
    storage.setState({ slideScale: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The value stays 0.2 but the id is new, so it is applied again; then the id stays and the
    // value turns 0.7, which makes the third call.
    write(0.2, "b");
    await vi.advanceTimersByTimeAsync(0);
    write(0.7, "b");
    await vi.advanceTimersByTimeAsync(0);
    expect(applied.mock.calls).toEqual([[0.2], [0.2], [0.7]]);
  });

  // Deck B is on show and the shared entry belongs to A, so 0.1 is out. In the first row the
  // stored state is B's and its 0.8 is used; in the second it is A's too, which leaves the default
  // 0.5.
  it.each([
    ["the state's own volume", { taskId: "B", url: "https://deck", mediaVolume: 0.8 }, 0.8],
    ["0.5 when the state is of another deck", { taskId: "A", url: "https://deck", mediaVolume: 0.8 }, 0.5],
  ])("task A's shared volume is not used while B is shown: %s", async (_name, state, expected) => {
    const { slide, controller } = await slideWindow({ ...shared, attributes: { taskId: "B", url: "https://deck" } });
    const applied = vi.spyOn(slide, "applySharedMediaVolume");
    controller.context.storage.setState({
      sharedMediaVolume: { value: 0.1, changeId: "x", taskId: "A", url: "https://deck" },
      state: { ...slide.slideState, ...state },
    });
    // Forced, because with no entry for B an unforced call would return before reaching the
    // fallback.
    controller.applyInitialSharedMediaVolume(true);
    // Looks at the last call alone, since the storage write may have led to calls of its own.
    expect(applied.mock.calls.at(-1)).toEqual([expected]);
    // The slide's getter answers by deck: A's volume for A, and nothing for B.
    expect(slide.config.getSharedMediaVolume?.("A", "https://deck")).toBe(0.1);
    expect(slide.config.getSharedMediaVolume?.("B", "https://deck")).toBeUndefined();
  });
});

describe("destroy", () => {
  it("twice gives one promise and destroys the slide once, on the front of the player queue", async () => {
    const { controller, slide, client } = await slideWindow();
    const destroy = vi.spyOn(slide, "destroy");
    const first = controller.destroy();
    const second = controller.destroy();
    // toBe compares identity: the second call hands back the stored promise, not a new one that
    // merely settles alike.
    expect(second).toBe(first);
    await first;
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(slide.lifecycle).not.toBe("alive");
    expect(client.host.logged("info", "[Slide] destroy slide (once)")).toHaveLength(1);
    expect(client.host.logged("info", "[Slide][player-queue] start destroy:")).toHaveLength(1);
    // destroy has flushed every side effect, so none is left registered.
    expect(controller.sideEffect.size).toBe(0);
  });

  // 10 ms on top of the setup lies before the 1000 ms of readiness, 2000 ms lies after it, so both
  // the running and the finished readiness wait are torn down once.
  it.each([
    ["before it is ready", 10],
    ["once it is ready", 2000],
  ])("closing the window %s leaves no listener, watcher or timer behind", async (_name, wait) => {
    let census: ReturnType<typeof teardownCensus> | undefined;
    const { client, appId, controller } = await slideWindow({
      // The census is taken after the room exists and before the window does, so what the room
      // itself holds does not count as left behind.
      beforeAdd: () => {
        census = teardownCensus();
      },
    });
    await vi.advanceTimersByTimeAsync(wait);
    await client.manager.closeApp(appId);
    // Gives delayed cleanup time to finish, and timers that were wrongly kept time to show.
    await vi.advanceTimersByTimeAsync(5000);
    // If this fails, the last six log lines are printed as the message.
    expect(controller.destroyed, JSON.stringify(client.host.lines.slice(-6))).toBe(true);
    census?.expectNothingLeft();
  });
});

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable at each access, so a test changes the page's visibility by
// assigning to it. Defined once for the whole module.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/** The page turns hidden or visible, as the browser tells it. */
async function pageTurns(state: DocumentVisibilityState) {
  // Must change before the event goes out, because listeners read visibilityState while handling
  // it.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
  await vi.advanceTimersByTimeAsync(5000);
}

/** Waits for a transition on the fake clock. */
async function onFakeClock(transition: Promise<void>) {
  // The caller has already started the transition by passing its promise. The clock moves first:
  // awaiting the promise straight away would hang when it needs a timer nobody advances.
  await vi.advanceTimersByTimeAsync(5000);
  await transition;
}

afterEach(() => {
  // Keeps a test that ends on a hidden page from starting the next window as invisible.
  visibility = "visible";
});

/** A window whose first page is shown and that is ready. */
async function readyWindow(options: WindowOptions = {}) {
  const made = await slideWindow(options);
  await untilFakeTime(() => made.controller.ready);
  // One more poll interval of 500 ms, so the first poll after readiness has run before the test
  // acts.
  await vi.advanceTimersByTimeAsync(500);
  return made;
}

/** A room event of the window, as another client's slide sends it. */
function sendSyncEvent(client: TestClient, appId: string, payload: Record<string, unknown>) {
  // Sent by the window's own client. magixEventListener does not check who the author is, so the
  // event is queued just as one from elsewhere would be.
  client.room.dispatchMagixEvent(windowEventName(appId, "syncDispatch"), { type: "syncDispatch", payload });
}

describe("activity outside the lazy setup mode", () => {
  it("hiding the page freezes the player; showing it again releases it", async () => {
    const { controller, slide } = await readyWindow();
    await pageTurns("hidden");
    // A frozen slide has given up its player, so player is undefined, not merely paused.
    expect([controller.isFrozen, slide.player]).toEqual([true, undefined]);
    await pageTurns("visible");
    expect(controller.isFrozen).toBe(false);
    expect(slide.player).toBeDefined();
    // With the block gone, stored state and room events are applied again.
    expect(controller.storageBlocked).toBe(false);
  });

  it("a window frozen before the page was hidden stays frozen when it shows again", async () => {
    const { controller, slide } = await readyWindow();
    // Frozen by hand first: showing the page goes back to the state from before it was hidden, and
    // that was frozen.
    await onFakeClock(controller.freeze());
    await pageTurns("hidden");
    await pageTurns("visible");
    expect([controller.isFrozen, slide.player]).toEqual([true, undefined]);
  });

  it("a minimized box freezes its window; restoring the box does not unfreeze it", async () => {
    const { controller, client, slide } = await readyWindow();
    await client.host.emitter.emit("boxStateChange", "minimized");
    await vi.advanceTimersByTimeAsync(1000);
    expect([controller.isFrozen, slide.player]).toEqual([true, undefined]);
    expect(client.host.logged("info", "[Slide] freeze because app state is minimized")).toHaveLength(1);
    // The box event works one way: "minimized" freezes, and "normal" leaves the window as it is.
    await client.host.emitter.emit("boxStateChange", "normal");
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.isFrozen).toBe(true);
  });

  it("with box statuses, a minimized status of this window freezes it; another window's does nothing", async () => {
    const { controller, client, slide, appId } = await readyWindow({
      beforeAdd: (made) => {
        // Switched on before the window is added, so its setup already sees the box statuses in
        // use.
        made.manager.useBoxesStatus = true;
      },
    });
    expect(controller.getAppStatus()).toBe("normal");
    // Box statuses arrive on the emitter of the app's context, unlike the box state in the test
    // above, which comes from the host's emitter.
    const emitter = controller.context.emitter as TestClient["host"]["emitter"];
    // The casts to never get past the emitter's typed event list. The status names another window,
    // so this one keeps its player.
    await emitter.emit("boxStatusChange" as never, { appId: "Slide-other", status: "minimized" } as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect(slide.player).toBeDefined();
    await emitter.emit("boxStatusChange" as never, { appId, status: "minimized" } as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect([controller.isFrozen, slide.player]).toEqual([true, undefined]);
    expect(client.host.logged("info", "[Slide] freeze because app status is minimized")).toHaveLength(1);
  });

  it("an unfreeze asked while the page is hidden does nothing", async () => {
    const { controller, slide } = await readyWindow();
    await pageTurns("hidden");
    // The promise still resolves; the request just changes nothing while the page is hidden.
    await onFakeClock(controller.unfreeze());
    expect([controller.isFrozen, slide.player]).toEqual([true, undefined]);
  });

  it("a freeze before readiness only marks it; the first ready poll freezes the player", async () => {
    const { controller, slide } = await slideWindow();
    // Before readiness the step waits for nothing on the clock.
    await controller.freeze();
    // The request is recorded at once in both fields, but the player stays until readiness.
    expect(controller.isFrozen).toBe(true);
    expect(controller._toFreeze).toBe(1);
    expect(slide.player).toBeDefined();
    await untilFakeTime(() => controller.ready);
    await untilFakeTime(() => slide.player === undefined);
    expect(controller.isFrozen).toBe(true);
  });

  it("a freeze asked after the readiness polls gave up is applied once readiness comes", async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { controller, slide, client } = await slideWindow({ hold });
    // 21,000 ms is past the 20,000 ms of polling, so no poll is left to pick up the freeze.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(client.host.logged("warn", "[Slide] init timeout")).toHaveLength(1);
    await onFakeClock(controller.freeze());
    expect(controller._toFreeze).toBe(1);
    // The first page can now render, and readiness follows from its render end.
    release();
    await untilFakeTime(() => controller.ready);
    await untilFakeTime(() => slide.player === undefined);
    // Applying the freeze uses up the mark.
    expect(controller._toFreeze).toBe(0);
  });

  it("events that arrive while frozen reach the slide in one coalesced batch after the stored state", async () => {
    const { controller, slide, client, appId } = await readyWindow();
    await onFakeClock(controller.freeze());
    const order: string[] = [];
    // Bound before the spy takes its place, so the mock can note the call and still do the real
    // restore.
    const restore = slide.setSlideState.bind(slide);
    vi.spyOn(slide, "setSlideState").mockImplementation((state, applied) => {
      order.push(`state page ${state.currentSlideIndex}`);
      return restore(state, applied);
    });
    // Replaced completely: the batch is recorded and does not touch the player.
    const receive = vi.spyOn(slide, "receiveSyncEvents").mockImplementation((events, options) => {
      order.push(`batch ${events.map((event) => event.type).join(",")} ${JSON.stringify(options)}`);
    });
    sendSyncEvent(client, appId, { type: "nextStep", slideIndex: 1, next: 1 });
    sendSyncEvent(client, appId, { type: "mediaPlay", slideIndex: 1, id: "m" });
    await vi.advanceTimersByTimeAsync(100);
    // Both events have arrived and wait, since a frozen window applies none.
    expect(controller.pendingSyncEvents).toHaveLength(2);
    expect(order).toEqual([]);
    await onFakeClock(controller.unfreeze());
    // The events keep the order in which they came, and the batch follows the last state restore.
    // An event applied before a restore would be overwritten by it.
    expect(order.at(-1)).toBe('batch nextStep,mediaPlay {"coalesceMedia":true}');
    expect(order.slice(0, -1)).toEqual(["state page 1", "state page 1"]);
    // Two events, one call: they were not delivered singly.
    expect(receive).toHaveBeenCalledTimes(1);
    expect(controller.pendingSyncEvents).toEqual([]);
  });

  it("another invisible behaviour pauses the player and keeps applying events", async () => {
    // With a behaviour other than "frozen" the player is kept while hidden, so events can be
    // applied right away without a batch.
    const { controller, slide, client, appId } = await readyWindow({ invisibleBehavior: "pause" });
    const pause = vi.spyOn(slide, "pause");
    const resume = vi.spyOn(slide, "resume");
    await pageTurns("hidden");
    expect(pause).toHaveBeenCalledTimes(1);
    expect(slide.player).toBeDefined();
    const received = vi.fn();
    slide.on("syncReceive", received);
    sendSyncEvent(client, appId, { type: "nextStep", slideIndex: 1, next: 1 });
    await vi.advanceTimersByTimeAsync(100);
    // Counted while the page is still hidden.
    expect(received).toHaveBeenCalledTimes(1);
    await pageTurns("visible");
    expect(resume).toHaveBeenCalledTimes(1);
    expect(controller.isFrozen).toBe(false);
  });
});

describe("activity in the lazy setup mode", () => {
  it("a release that completes after the window turned inactive again leaves the resource state unknown", async () => {
    const { controller, client, slide } = await readyWindow();
    // The patched context reads this variable at each call, so the test can flip the activity in
    // the middle of a transition.
    let active = true;
    Object.assign(controller.context, { getRuntimeActivity: () => ({ active, revision: 1 }) });
    client.host.lazySetupInMaximizedMode = true;
    // The first transition takes the player away, so the next one has something to bring back.
    active = false;
    await onFakeClock(controller.reconcileActivity());
    expect(slide.player).toBeUndefined();
    active = true;
    // Not awaited, so the test can step in before it completes.
    const release = controller.reconcileActivity();
    // One millisecond starts the transition without finishing it, which the pending count of 1
    // confirms.
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.lifecyclePending).toBe(1);
    active = false;
    await onFakeClock(release);
    // The transition was begun for an active window and ended for an inactive one, so its outcome
    // is not taken as settled, and storage stays blocked meanwhile.
    expect(controller.resourceStateUnknown).toBe(true);
    expect(controller.storageBlocked).toBe(true);
    // The next transition settles it.
    await onFakeClock(controller.reconcileActivity());
    // The window is still inactive, so settling the state leaves it without a player.
    expect(controller.resourceStateUnknown).toBe(false);
    expect(slide.player).toBeUndefined();
    active = true;
    await onFakeClock(controller.reconcileActivity());
    // Once active again, the resource state is known and storage is open.
    expect([controller.resourceStateUnknown, controller.storageBlocked]).toEqual([false, false]);
    expect(slide.player).toBeDefined();
  });

  it("visibility, focus and runtime activity go through reconcileActivity", async () => {
    const { controller, client, slide } = await readyWindow();
    let active = true;
    Object.assign(controller.context, { getRuntimeActivity: () => ({ active, revision: 1 }) });
    client.host.lazySetupInMaximizedMode = true;
    // No implementation is given, so the spy counts calls and the real method still runs.
    const reconcile = vi.spyOn(controller, "reconcileActivity");
    await pageTurns("hidden");
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(controller.managedActivity).toBe(true);
    expect(slide.player).toBeUndefined();
    await pageTurns("visible");
    expect(slide.player).toBeDefined();
    // Page visible and window focused, but the runtime inactive: this one input is enough to take
    // the player away.
    active = false;
    await onFakeClock(controller.reconcileActivity());
    expect(slide.player).toBeUndefined();
    active = true;
    // Now the runtime is active and focus is missing, with the same result. The player is back
    // once visibility, focus and activity all hold.
    await onFakeClock(controller.setFocusedState(false));
    expect(slide.player).toBeUndefined();
    await onFakeClock(controller.setFocusedState(true));
    expect(slide.player).toBeDefined();
    expect(controller.isFrozen).toBe(false);
  });
});
