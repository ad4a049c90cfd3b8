import { type CanvasPlatform, getCanvasPlatform, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EImageType, EPostMessageType, EToolsKey, Main_View_Id } from "../../core/index.ts";
import {
  CountedBitmap,
  initMessage,
  linePoints,
  ManualFrames,
  strokeMessages,
} from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import { FullWorkThreadEngine } from "./full-work-thread-engine.ts";
import { SubWorkThreadEngine } from "./sub-work-thread-engine.ts";
import type { WorkThreadEngine } from "./work-thread-engine.ts";

// Every bitmap the render threads make, and every bitmap the page hands them, has one owner at a time: after a
// long session of strokes, clears, camera moves and image answers in both threads of the two-thread mode, each
// bitmap the threads made went out once in a batch's transfer list or was closed once, never both, and each
// bitmap the page handed in was closed once by the thread that kept or dropped it.

const made: CountedBitmap[] = [];
let previous: CanvasPlatform;
beforeAll(() => {
  previous = getCanvasPlatform();
  const node = createNodePlatform();
  setCanvasPlatform({
    ...node,
    async createImageBitmap(source, sx, sy, sw, sh, options) {
      const real = await node.createImageBitmap(source, sx, sy, sw, sh, options);
      const counted = Object.assign(new CountedBitmap(), { width: real.width, height: real.height });
      real.close();
      made.push(counted);
      return counted;
    },
  });
});
afterAll(() => setCanvasPlatform(previous));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Thread {
  engine: WorkThreadEngine;
  transferred: unknown[];
}

const picture = { src: "https://example.test/p.png", type: EImageType.Image, width: 40, height: 30 };

describe("bitmaps of the two render threads", () => {
  it("after 1,000 strokes, clears, camera moves and image answers were each transferred or closed once", async () => {
    made.length = 0;
    const frames = new ManualFrames();
    const threads: Thread[] = [];
    const start = (make: (send: (batch: RenderPostBatch, transfer: Transferable[]) => void) => WorkThreadEngine) => {
      const thread: Thread = { engine: undefined as never, transferred: [] };
      thread.engine = make((_batch, transfer) => thread.transferred.push(...transfer));
      threads.push(thread);
      return thread;
    };
    const init = initMessage(Main_View_Id, { viewGeneration: 1, isImageBitmapTransport: true });
    const full = start((send) => new FullWorkThreadEngine(Main_View_Id, init, send, { frames }));
    const sub = start((send) => new SubWorkThreadEngine(Main_View_Id, init, send, { frames }));
    const handedIn: CountedBitmap[] = [];
    const pageBitmap = () => {
      const bitmap = new CountedBitmap();
      handedIn.push(bitmap);
      return bitmap as CountedBitmap & ImageBitmap;
    };
    /** Hands the message to both engines and runs frames and timers until both have handled it. */
    const both = async (message: RenderMessage) => {
      let pending = 2;
      for (const { engine } of [full, sub]) {
        void engine
          .on(message)
          .catch(() => {})
          .finally(() => {
            pending -= 1;
          });
      }
      for (let round = 0; round < 100 && pending > 0; round += 1) {
        frames.advance();
        await vi.advanceTimersByTimeAsync(16);
      }
      expect(pending).toBe(0);
    };
    for (let index = 0; index < 1000; index += 1) {
      const x = 10 + (index % 150);
      const { create, doing, done } = strokeMessages(`s${index}`, linePoints([x, 10], [x + 30, 100], 6), {
        perBatch: 3,
      });
      for (const message of [create, ...doing, done]) await both({ ...message, isRunSubWork: true });
      if (index % 50 === 49) {
        const scale = 1 + (index % 3) * 0.25;
        const cameraOpt = { centerX: 100 + (index % 7), centerY: 60, scale, width: 200, height: 120 };
        await both({ msgType: EPostMessageType.UpdateCamera, viewId: Main_View_Id, cameraOpt, cameraTaskId: index });
      }
      if (index % 100 === 99) await both({ msgType: EPostMessageType.Clear, viewId: Main_View_Id });
      if (index % 200 === 0) {
        // An image element asks for its picture; the page answers once for another request, then in time.
        const imageId = `img${index}`;
        void full.engine.loadImageBitMap({
          toolsType: EToolsKey.Image,
          opt: picture as never,
          workId: imageId,
          requestId: index,
        });
        const answer = { msgType: EPostMessageType.GetImageBitMap, imageSrc: picture.src, workId: imageId };
        await full.engine.on({ ...answer, requestId: -1, imageBitmap: pageBitmap() } as RenderMessage);
        await full.engine.on({ ...answer, requestId: index, imageBitmap: pageBitmap() } as RenderMessage);
      }
    }
    for (let round = 0; round < 10; round += 1) {
      frames.advance();
      await vi.advanceTimersByTimeAsync(50);
    }
    for (const { engine } of threads) engine.destroy();
    // A message that carries a bitmap after the teardown is closed at once.
    await full.engine.on({ msgType: EPostMessageType.GetImageBitMap, imageBitmap: pageBitmap() });
    await vi.advanceTimersByTimeAsync(1000);

    const transferred = new Set(threads.flatMap((thread) => thread.transferred));
    const sentTwice = threads.flatMap((thread) => thread.transferred).length - transferred.size;
    expect(made.length).toBeGreaterThan(1000);
    expect(sentTwice).toBe(0);
    const wrong = made.filter((bitmap) => (transferred.has(bitmap) ? bitmap.closes !== 0 : bitmap.closes !== 1));
    expect(wrong).toEqual([]);
    expect(handedIn.map((bitmap) => bitmap.closes)).toEqual(handedIn.map(() => 1));
    expect(vi.getTimerCount()).toBe(0);
  }, 120_000);
});
