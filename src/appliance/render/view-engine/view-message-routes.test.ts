// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { ManualFrames } from "canvas-scene/testing";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EPostMessageType, Main_View_Id } from "../../core/index.ts";
import { initMessage, makeTestEngine } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import { FullWorkThreadEngine, SubWorkThreadEngine } from "../worker/index.ts";
import { testInit } from "../worker/work-fixture.ts";
import { View_Message_Routes, type ViewMessageHandlers } from "./view-message-routes.ts";

// The routing table over every engine kind: the page-thread engine, and the full and sub render threads' engines
// over the shared base. Each handler is stubbed, so only the routing is under test.

beforeAll(() => setCanvasPlatform(createNodePlatform()));
// Fakes timers before an engine is made, so that the batch timers can be stepped by flush and
// counted at the end.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Handler = keyof ViewMessageHandlers;
/**
 * Type keys do not exist at run time, so the names are listed by hand. The type rejects a wrong
 * name but not a forgotten one: a handler left out here would run for real and go unchecked.
 */
const handlers: Handler[] = [
  "updateDpr",
  "runCameraTask",
  "destroy",
  "cancelBitmapEraser",
  "clearAll",
  "commitServiceSync",
  "takeImageAnswer",
];

interface EngineUnderTest {
  engine: ViewMessageHandlers & { on(message: RenderMessage): Promise<void>; readonly destroyed: boolean };
  /** Everything the engine has sent so far. */
  sent(): number;
  /** Lets the engine's reply frames and batch timers run. */
  flush(): Promise<void>;
}

/**
 * Factories rather than engines, so each test starts with a new engine and its own count of sent
 * batches.
 */
const engines: Record<string, () => EngineUnderTest> = {
  "page thread": () => {
    const { engine, frames, batches } = makeTestEngine();
    return { engine, sent: () => batches.length, flush: async () => void frames.advance() };
  },
  "full render thread": () => {
    // Raised once per call of the engine's post callback; the contents are not kept, since the
    // tests compare only the count.
    let sent = 0;
    const frames = new ManualFrames();
    const engine = new FullWorkThreadEngine(Main_View_Id, initMessage(), () => (sent += 1), { frames });
    // Passes 16 ms for the timers first and then advances the hand-driven frames, which do not
    // follow the fake clock.
    return { engine, sent: () => sent, flush: () => vi.advanceTimersByTimeAsync(16).then(() => frames.advance()) };
  },
  "sub render thread": () => {
    let sent = 0;
    const frames = new ManualFrames();
    const engine = new SubWorkThreadEngine(Main_View_Id, testInit(Main_View_Id), () => (sent += 1), { frames });
    return { engine, sent: () => sent, flush: () => vi.advanceTimersByTimeAsync(16).then(() => frames.advance()) };
  },
};

/** Stubs every handler of the table; the stubs record their calls. */
function stubHandlers(engine: ViewMessageHandlers) {
  return Object.fromEntries(
    handlers.map((name) => [name, vi.spyOn(engine, name).mockImplementation((() => undefined) as never)]),
  ) as Record<Handler, ReturnType<typeof vi.spyOn>>;
}

/**
 * Handlers that take a message must get it whole, so this same object is also the expected
 * argument in the table below.
 */
const camera = { msgType: EPostMessageType.UpdateCamera, cameraOpt: { centerX: 1, centerY: 2, scale: 1 } };
const commit = { msgType: EPostMessageType.ServiceSyncCommit, serviceSyncId: "s4", serviceRevision: 2 };
const answer = { msgType: EPostMessageType.GetImageBitMap, requestId: "r1", imageSrc: "a.png" };

/** Each routed type, the handler it reaches and the arguments; a message without its field reaches nothing. */
const routes: [string, RenderMessage, Handler | undefined, unknown[]][] = [
  ["UpdateDpr", { msgType: EPostMessageType.UpdateDpr, dpr: 2 }, "updateDpr", [2]],
  ["UpdateDpr without a number", { msgType: EPostMessageType.UpdateDpr }, undefined, []],
  ["UpdateCamera", camera, "runCameraTask", [camera]],
  ["Destroy", { msgType: EPostMessageType.Destroy }, "destroy", []],
  ["CancelBitmapEraser", { msgType: EPostMessageType.CancelBitmapEraser, workId: "w7" }, "cancelBitmapEraser", ["w7"]],
  ["CancelBitmapEraser without a work", { msgType: EPostMessageType.CancelBitmapEraser }, undefined, []],
  ["Clear", { msgType: EPostMessageType.Clear }, "clearAll", []],
  ["ServiceSyncCommit", commit, "commitServiceSync", [commit]],
  ["GetImageBitMap", answer, "takeImageAnswer", [answer]],
];

describe.each(Object.entries(engines))("the view message table on the %s engine", (_kind, make) => {
  it("the cases cover exactly the table's types", () => {
    // A set, because UpdateDpr and CancelBitmapEraser have two cases each. A type added to the
    // table without a case here makes the comparison fail; sorting both sides keeps the order out
    // of it.
    const covered = new Set(routes.map(([, message]) => message.msgType));
    expect([...covered].sort()).toEqual([...View_Message_Routes.keys()].sort());
  });

  it.each(routes)("%s reaches its handler once and no other", async (_name, message, handler, args) => {
    const { engine } = make();
    const stubs = stubHandlers(engine);
    await engine.on(message);
    // Goes through the whole list, so a message that reached a second handler fails too. Where the
    // expected handler is undefined no name matches, and every stub must have no calls.
    for (const name of handlers) {
      expect(stubs[name].mock.calls, name).toEqual(name === handler ? [args] : []);
    }
    // The destroy handler is stubbed as well; it must be restored first, or the engine would not
    // be torn down.
    vi.restoreAllMocks();
    engine.destroy();
  });

  it("drops a message of an unknown type: no handler runs, nothing is sent, the next message is routed", async () => {
    const { engine, sent, flush } = make();
    // Lets out whatever the engine sends on starting, so that the later count shows just the
    // effect of the unknown message.
    await flush();
    const before = sent();
    const stubs = stubHandlers(engine);
    await expect(engine.on({ msgType: 9999 as EPostMessageType })).resolves.toBeUndefined();
    await flush();
    expect(handlers.filter((name) => stubs[name].mock.calls.length > 0)).toEqual([]);
    expect(sent()).toBe(before);
    // Brings the real destroy back, so the next message shows both that routing still works and
    // that the teardown leaves no timer.
    vi.restoreAllMocks();
    await engine.on({ msgType: EPostMessageType.Destroy });
    expect([engine.destroyed, vi.getTimerCount()]).toEqual([true, 0]);
  });
});
