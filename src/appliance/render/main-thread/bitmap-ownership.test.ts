// @vitest-environment happy-dom
import { type CanvasPlatform, getCanvasPlatform, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EImageType, EPostMessageType, EToolsKey, Main_View_Id } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import {
  CountedBitmap,
  initMessage,
  linePoints,
  ManualFrames,
  RecordingMaster,
  runWithFrames,
  strokeMessages,
} from "./main-thread-fixture.ts";
import { MainThreadManagerImpl } from "./main-thread-manager.ts";

// Every bitmap that reaches the page-thread back-end, or that the canvas platform copies for it, has one owner
// at a time and is closed exactly once: a long session of strokes, clears, camera moves, replaced views and
// image traffic (answers in time, late, for another request, stale, for a replaced engine) ends with every
// counted bitmap closed once.

const made: CountedBitmap[] = [];
/**
 * Each bitmap handed out is also kept in `made`, which the last assertion walks. A bitmap created
 * without this helper would escape the count.
 */
const bitmap = () => {
  const counted = new CountedBitmap();
  made.push(counted);
  return counted as CountedBitmap & ImageBitmap;
};

/**
 * The canvas platform is shared by the whole process, so the one found here is put back after the
 * tests.
 */
let previous: CanvasPlatform;
beforeAll(() => {
  previous = getCanvasPlatform();
  const node = createNodePlatform();
  setCanvasPlatform({
    ...node,
    // The node platform still does the real copy, so bad arguments reject as they would without
    // the wrapper. Its result is dropped and a counted bitmap returned, which brings the copies
    // made for the back-end under the same count as the answers.
    async createImageBitmap(source, sx, sy, sw, sh, options) {
      await node.createImageBitmap(source, sx, sy, sw, sh, options);
      return bitmap();
    },
  });
});
afterAll(() => setCanvasPlatform(previous));

const imageOpt = (index: number) => ({
  src: `https://pics/${index % 7}.png`,
  type: EImageType.Image,
  width: 40,
  height: 30,
});

describe("bitmap ownership of the page-thread back-end", () => {
  it("closes every bitmap exactly once after 1,000 strokes, clears, camera moves and image traffic", async () => {
    const frames = new ManualFrames();
    const master = new RecordingMaster();
    master.views.mount(Main_View_Id, { dpr: 1, canvasContainerRef: { current: document.createElement("div") } });
    const backend = new MainThreadManagerImpl(master, { frames });
    // The messages of one call go to the back-end as a single set, so a stroke's create, doing and
    // done messages are consumed together.
    const run = (...messages: RenderMessage[]) => runWithFrames(frames, backend.consume(new Set(messages)));
    await run(initMessage());
    let postCount = 1;
    let answered = 0;
    // `answered` counts the requests already served and moves on before the first await, so no
    // request is answered twice. Requests posted while answers are being delivered wait for the
    // next call.
    const answerRequests = async () => {
      const requests = master.itemsOf(EPostMessageType.GetImageBitMap).slice(answered);
      answered += requests.length;
      for (const item of requests) {
        // The answer repeats the ids of its request, and each answer carries a bitmap of its own,
        // even when two requests name the same source.
        await run({
          msgType: EPostMessageType.GetImageBitMap,
          viewId: item.viewId,
          viewOwner: item.type === EPostMessageType.GetImageBitMap ? item.viewOwner : undefined,
          imageSrc: item.type === EPostMessageType.GetImageBitMap ? item.imageSrc : undefined,
          workId: item.workId,
          requestId: item.requestId,
          imageBitmap: bitmap(),
        });
      }
    };
    for (let stroke = 0; stroke < 1000; stroke += 1) {
      // The strokes start at x 10, 20 and so on up to 180, then begin again: stroke 17 starts at
      // 180 and stroke 18 at 10.
      const x = 10 + (stroke % 18) * 10;
      const messages = strokeMessages(`s${stroke}`, linePoints([x, 10], [x + 5, 110], 12), {
        firstPostCount: postCount,
      });
      // The numbering of doing messages runs on from one stroke to the next and does not restart
      // with each work id.
      postCount += messages.doing.length;
      await run(messages.create, ...messages.doing, messages.done);
      // The engine is looked up for every stroke, because the init messages further down replace
      // it.
      const engine = backend.mainThreadMap.get(Main_View_Id)!;
      if (stroke % 10 === 0) {
        // An image element asks for its picture; the answer comes in time.
        const loading = engine.loadImageBitMap({
          toolsType: EToolsKey.Image,
          opt: imageOpt(stroke),
          workId: `img${stroke % 3}`,
          requestId: stroke,
        });
        // A handler is attached before anything is awaited, so a load that rejects while the
        // answers are delivered is not reported as an unhandled rejection.
        loading.catch(() => {});
        await answerRequests();
        await runWithFrames(
          frames,
          loading.catch(() => undefined),
        );
        // Answers for another request, and for a source nothing shows.
        await run(
          {
            msgType: EPostMessageType.GetImageBitMap,
            viewId: Main_View_Id,
            imageSrc: imageOpt(stroke + 1).src,
            workId: "img-x",
            requestId: -1,
            imageBitmap: bitmap(),
          },
          { msgType: EPostMessageType.UpdateDpr, viewId: Main_View_Id, viewGeneration: 0, imageBitmap: bitmap() },
        );
      }
      if (stroke % 20 === 0) {
        // This runs at multiples of 20, so the centre alternates between 100 and 120 while the
        // scale goes through 1, 2 and 1.5: stroke 20 gives 1 + 2 / 2 = 2.
        const camera = {
          centerX: 100 + (stroke % 40),
          centerY: 60,
          scale: 1 + (stroke % 3) / 2,
          width: 200,
          height: 120,
        };
        await run({
          msgType: EPostMessageType.TasksQueue,
          viewId: Main_View_Id,
          cameraTaskId: stroke + 1,
          mainTasksqueueCount: stroke + 1,
          tasksqueue: new Map([
            [
              Main_View_Id,
              {
                msgType: EPostMessageType.UpdateCamera,
                viewId: Main_View_Id,
                cameraTaskId: stroke + 1,
                cameraOpt: camera,
              },
            ],
          ]),
        });
      }
      if (stroke % 50 === 49) await run({ msgType: EPostMessageType.Clear, viewId: Main_View_Id });
      // True at strokes 125, 375, 625 and 875. None of them is a multiple of 10, so no other image
      // load of the same stroke is involved.
      if (stroke % 250 === 125) {
        // A new engine replaces this one while an image request of the old one waits; its late answer is dropped.
        const pending = engine.loadImageBitMap({
          toolsType: EToolsKey.Image,
          opt: imageOpt(stroke + 3),
          workId: "img-pending",
          requestId: `p${stroke}`,
        });
        pending.catch(() => {});
        // The order matters: the request is posted by the old engine, the init replaces that
        // engine, and only then is the answer delivered.
        await run(initMessage());
        await answerRequests();
      }
    }
    await answerRequests();
    backend.destroy();
    // A bitmap that arrives after the teardown has no view left to take it, yet it must be closed
    // like the others.
    await run({ msgType: EPostMessageType.Clear, viewId: Main_View_Id, imageBitmap: bitmap() });
    expect(master.errors()).toEqual([]);
    expect(master.itemsOf(EPostMessageType.FullWork)).toHaveLength(1000);
    // Guards against an empty pass. The loop and the last message make 201 bitmaps by themselves,
    // so more than 300 means that answers to requests or platform copies were counted too.
    expect(made.length).toBeGreaterThan(300);
    // Catches both a leak (0 closes) and a double close (2 or more). The index tells which bitmap
    // it was, in order of creation.
    const wrong = made.map((counted, index) => [index, counted.closes]).filter(([, closes]) => closes !== 1);
    expect(wrong).toEqual([]);
  }, 60_000);
});
