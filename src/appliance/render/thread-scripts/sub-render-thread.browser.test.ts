/*
 * Each test starts its own worker, posts message sets to it and polls the batches that come back,
 * which the thread's handle gathers in one growing array. The helpers filter that array afresh at
 * every call, so a wait's condition and the checks after it see whatever has arrived by then. Init
 * leads each test's first set, ahead of the work for the same view. Pictures are judged by
 * counting red pixels, and their bitmaps stay open until the test closes them as its last step.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  Main_View_Id,
  transformToSerializableData,
} from "../../core/index.ts";
import { initMessage, linePoints, strokeMessages } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderItem, SyncItem } from "../render-replies.ts";
import { driveRenderThread, stopThreads, type Thread, warmUpRenderThreads } from "./render-thread-fixture.ts";

// The sub render thread's script in a real worker in Chromium, driven with the messages the engine sends it: the
// previews of a local stroke and the laser pen come back as bitmaps of the changed rectangles, a snapshot as one
// bitmap of the scene, and it never acknowledges Init.

beforeAll(warmUpRenderThreads, 60_000);
// Runs after a failed test too, so a worker whose test stopped at an expectation does not live on
// into the next one.
afterEach(stopThreads);

function startThread(): Thread {
  return driveRenderThread(
    () => new Worker(new URL("./sub-render-thread.worker.ts", import.meta.url), { type: "module", name: "subWorker" }),
  );
}

/** Red pixels of a bitmap, painted on a canvas of its own. */
function redPixels(bitmap: ImageBitmap): number {
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let found = 0;
  // Four bytes a pixel, red first and alpha last: 255, 0, 0, 255 counts, while a faint edge of
  // 255, 0, 0, 64 does not. Green and blue are not read.
  for (let at = 0; at < data.length; at += 4) if (data[at]! > 200 && data[at + 3]! > 128) found += 1;
  return found;
}

const renderItems = (thread: Thread) => thread.batches.flatMap((batch) => batch.render ?? []);
const syncItems = (thread: Thread) => thread.batches.flatMap((batch) => batch.sp ?? []);
/**
 * Must come last: a closed bitmap has no size and can no longer be painted for counting.
 */
const closeAll = (thread: Thread) => {
  for (const item of renderItems(thread)) item.imageBitmap?.close();
  for (const item of syncItems(thread)) item.imageBitmap?.close();
};

const init = () => initMessage(Main_View_Id, { viewGeneration: 1, isImageBitmapTransport: true });

describe("the sub render thread in Chromium", () => {
  it("previews a local stroke as Float bitmaps of its rectangles and drops it at the end", async () => {
    const thread = startThread();
    const { create, doing, done } = strokeMessages("s1", linePoints([20, 20], [180, 100], 12));
    // The stroke's end is held back until the previews have been checked.
    thread.post([init(), create, ...doing]);
    const previews = () => renderItems(thread).filter((item) => item.drawCanvas === ECanvasShowType.Float);
    await thread.until(() => previews().length > 0, "sent a preview");
    const drawn = previews().filter((item) => item.imageBitmap);
    expect(drawn.length).toBeGreaterThan(0);
    // Summed over the bitmaps, as the stroke may be spread over several crops that hold few red
    // pixels each.
    expect(drawn.map((item) => redPixels(item.imageBitmap!)).reduce((a, b) => a + b, 0)).toBeGreaterThan(20);
    // Crops of the changed rectangle, never the whole canvas.
    expect(drawn.every((item) => (item.rect?.w ?? 0) < 200)).toBe(true);
    thread.post([done]);
    await thread.until(
      () => thread.batches.some((batch) => batch.consumeWorkId === "s1"),
      "acknowledged the stroke's posts",
    );
    // Looked for only now, when the thread has answered work posted after Init; at the start an
    // empty list would prove nothing.
    expect(syncItems(thread).some((item) => item.type === EPostMessageType.Init)).toBe(false);
    closeAll(thread);
  });

  it("draws the laser pen on TopFloat and a snapshot of stored strokes as one bitmap", async () => {
    const thread = startThread();
    const laser: RenderMessage = {
      msgType: EPostMessageType.DrawWork,
      dataType: EDataType.Local,
      viewId: Main_View_Id,
      workId: "l1",
      toolsType: EToolsKey.LaserPen,
      opt: { strokeColor: "rgba(255,0,0,1)", thickness: 6, duration: 2 },
      op: linePoints([20, 60], [180, 60], 10),
    };
    thread.post([init(), laser]);
    const trails = () => renderItems(thread).filter((item) => item.drawCanvas === ECanvasShowType.TopFloat);
    await thread.until(() => trails().some((item: RenderItem) => item.imageBitmap), "drew the laser pen");
    const op: number[] = [];
    for (const [x, y] of [
      [20, 20],
      [100, 60],
      [180, 100],
    ] as const) {
      // One flat list with three numbers a point: 20, 20, 0.5, 100, 60, 0.5, 180, 100, 0.5.
      op.push(x, y, 0.5);
    }
    // The request brings its own scene, so the stroke needs no earlier message. The camera,
    // centred on 100, 60 at scale 1, spans 0 to 200 across and 0 to 120 down, which holds the
    // whole line.
    thread.post([
      {
        msgType: EPostMessageType.Snapshot,
        viewId: Main_View_Id,
        scenePath: "/init",
        requestId: 4,
        cameraOpt: { centerX: 100, centerY: 60, scale: 1, width: 200, height: 120 },
        scenes: {
          "u++1": {
            msgType: EPostMessageType.FullWork,
            type: EPostMessageType.FullWork,
            toolsType: EToolsKey.Pencil,
            opt: { strokeColor: "rgba(255,0,0,1)", thickness: 6 },
            ops: transformToSerializableData(op),
          },
        },
      },
    ]);
    // The cast hides that this is undefined until the answer arrives, so the wait has to come
    // before any use.
    const snapshot = () => syncItems(thread).find((item) => item.type === EPostMessageType.Snapshot) as SyncItem;
    await thread.until(() => snapshot() !== undefined, "answered the snapshot");
    expect(snapshot()).toMatchObject({ requestId: 4, scenePath: "/init", index: 0 });
    const bitmap = snapshot().imageBitmap!;
    expect([bitmap.width, bitmap.height]).toEqual([200, 120]);
    expect(redPixels(bitmap)).toBeGreaterThan(100);
    closeAll(thread);
  });
});
