/*
 * Runs the appliance engine with real browser workers to check what the engine doubles cannot:
 * starting threads from page-made URLs, handing canvases over and pacing by acknowledgements. A
 * test builds an engine, wraps its reply handler to record what comes back, starts it and then
 * waits for replies by polling. The engine under test is kept in one shared variable, so that it
 * is destroyed after the test whatever the outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDataType, EPostMessageType, EToolsKey, EventWorkState } from "../../src/appliance/core/index.ts";
import {
  createPlatformRenderWorker,
  type RenderMessage,
  type RenderWorkerName,
  type RenderWorkerTransport,
} from "../../src/appliance/engine/index.ts";
import type { RenderPostBatch } from "../../src/appliance/render/index.ts";
import { ApplianceWorkerUrlProvider, workerSourceFromUrl } from "../../src/bridge/index.ts";
import { type EngineSetup, engineWith } from "../support/engine-doubles.ts";

// The engine starts real render threads from the URLs the page makes for them (the bridge's provider turns each
// script's text into a URL of a classic script); a stand-in script speaks the message protocol.

const standInScript = new URL("./render-stand-in.worker.ts", import.meta.url).href;

async function pageWorkerUrls(useSimple: boolean): Promise<{ fullWorkerUrl: string; subWorkerUrl?: string }> {
  // Both threads get the same script; what tells them apart is the name they are created with.
  const provider = new ApplianceWorkerUrlProvider(
    workerSourceFromUrl(standInScript),
    workerSourceFromUrl(standInScript),
  );
  return (await provider.get({ extras: { useSimple } })) as { fullWorkerUrl: string; subWorkerUrl?: string };
}

type Reply = { batch: RenderPostBatch; source: RenderWorkerName };

/** Below the browser project's test limit, so a thread that never answers fails with its own message. */
const threadStartLimitMs = 15_000;

/** Replies of the render threads as the engine takes them. */
function collectReplies(setup: EngineSetup): Reply[] {
  const replies: Reply[] = [];
  // Bound before the spy replaces the method; looked up later, it would be the spy and call itself
  // without end. Passing the reply on keeps the engine's own state moving, which the pacing test
  // depends on.
  const take = setup.engine.takeRenderReply.bind(setup.engine);
  vi.spyOn(setup.engine, "takeRenderReply").mockImplementation((batch, source) => {
    replies.push({ batch, source });
    take(batch, source);
  });
  return replies;
}

/** Real threads start in their own time: waits up to the test's own limit, not waitFor's one second. */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      // waitFor retries as long as this throws, and its last error is what a timed-out test shows.
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: threadStartLimitMs, interval: 20 },
  );
}

function transferredCanvases(): RenderMessage["offscreenCanvas"] {
  // A fresh canvas per call, since control of a canvas can be transferred just once and an
  // OffscreenCanvas can go to one thread only.
  const layer = () => document.createElement("canvas").transferControlToOffscreen();
  return { bgCanvas: layer(), serviceCanvas: layer(), localCanvas: layer() };
}

let running: EngineSetup | undefined;
afterEach(() => {
  running?.engine.destroy();
  running = undefined;
});

describe("the engine with real render threads", () => {
  it("starts both threads from the page's URLs; one flushed set hands over the canvases of two views", async () => {
    const cdn = await pageWorkerUrls(false);
    expect(cdn.fullWorkerUrl.startsWith("blob:")).toBe(true);
    const started: RenderWorkerName[] = [];
    const setup = engineWith(
      { cdn, extras: { useSimple: false } },
      {
        // Notes the name, then creates the real worker, so the order of the starts can be checked.
        createWorker: (url, name): RenderWorkerTransport => {
          started.push(name);
          return createPlatformRenderWorker(url, name);
        },
        // Wrapped in a function because browsers refuse requestAnimationFrame when it is called as
        // a method of another object.
        requestFrame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (handle) => cancelAnimationFrame(handle as number),
      },
    );
    // Set before init, so a start that fails is still cleaned up.
    running = setup;
    const replies = collectReplies(setup);
    const { engine } = setup;
    // Not awaited yet: the two Inits below must be queued while the start is under way.
    const starting = engine.init();
    // Views mounted while the runtime starts: their Inits are held and go out together once the threads exist.
    for (const [viewId, viewGeneration] of [
      ["mainView", 1],
      ["app-1", 1],
    ] as const) {
      // The view id is part of the key, so the second view's Init does not overwrite the first.
      engine.pendingTransportMessages.set(`1:${viewId}:`, {
        msgType: EPostMessageType.Init,
        dataType: EDataType.Local,
        viewId,
        viewGeneration,
        isRunSubWork: true,
        offscreenCanvas: transferredCanvases(),
      });
    }
    await starting;
    expect(started).toEqual(["fullWorker", "subWorker"]);
    // Two views times two threads make four acknowledgements.
    await until(() => replies.length === 4, "four Init acknowledgements");
    const acks = replies.map(({ batch, source }) => ({ source, ...(batch.sp?.[0] as object) }));
    // The threads answer in no fixed order, hence the unordered match. The canvases go to the full
    // thread, three per view; the sub thread gets the same Init with none.
    expect(acks).toEqual(
      expect.arrayContaining([
        { source: "fullWorker", type: 1, viewId: "mainView", viewGeneration: 1, canvases: 3, thread: "fullWorker" },
        { source: "fullWorker", type: 1, viewId: "app-1", viewGeneration: 1, canvases: 3, thread: "fullWorker" },
        { source: "subWorker", type: 1, viewId: "mainView", viewGeneration: 1, canvases: 0, thread: "subWorker" },
        { source: "subWorker", type: 1, viewId: "app-1", viewGeneration: 1, canvases: 0, thread: "subWorker" },
      ]),
    );
  });

  it("paces a pencil stroke by the thread's consume acknowledgements", async () => {
    const setup = engineWith(
      { cdn: await pageWorkerUrls(true) },
      {
        createWorker: createPlatformRenderWorker,
        requestFrame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (handle) => cancelAnimationFrame(handle as number),
      },
    );
    running = setup;
    const replies = collectReplies(setup);
    const { engine } = setup;
    await engine.init();
    engine.abled();
    // This test sends no Init, so the view is marked as acknowledged by hand.
    engine.initAckedViewIds.add("mainView");
    engine.setCurrentToolsData({ toolsType: EToolsKey.Pencil });
    const stroke = { state: EventWorkState.Doing, points: [1, 1], toolsType: EToolsKey.Pencil, viewId: "mainView" };
    engine.localPointsBatchData.set("100", stroke);
    engine.consume();
    // The engine holds this same stroke object, so points pushed here are new input for it.
    stroke.points.push(2, 2);
    engine.consume();
    // The second consume posts nothing while the first batch is unanswered.
    expect(engine.postCount).toBe(1);
    // The test calls consume no more, so the second batch leaves once the first acknowledgement is
    // in.
    await until(() => engine.getConsumeCount() === 2, "the second acknowledgement");
    expect(replies.map(({ batch }) => batch.consumeCount)).toEqual([1, 2]);
    // Sent points are taken out of the caller's array itself, and none are left behind.
    expect(stroke.points).toEqual([]);
  });
});
