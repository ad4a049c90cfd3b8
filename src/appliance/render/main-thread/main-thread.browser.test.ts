/*
 * Runs the page-thread backend against real canvases. mountView builds a page element, a recording
 * master and the backend; the tests then feed messages to consume and judge the outcome by canvas
 * pixels, the DOM and the items the master recorded. An init message goes first, because the
 * engine and its layers are looked up in mainThreadMap after it. Painting follows animation
 * frames, so awaiting consume is not enough: the tests also wait frame by frame until the recorded
 * answers arrive.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey, Main_View_Id } from "../../core/index.ts";
import { canvasLayerOf, type ToolLayer } from "../../tools/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import { initMessage, linePoints, RecordingMaster, strokeMessages } from "./main-thread-fixture.ts";
import { MainThreadManagerImpl } from "./main-thread-manager.ts";

// The page-thread render path in Chromium, its messages driven as the engine sends them: a stroke is painted on
// the local layer's page canvas while it is drawn and on the full layer's once it is done.

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Polls once per animation frame, testing before it waits, so a condition that already holds costs
 * no frame. The limit of 120 frames is about two seconds at 60 Hz; past it the error makes the
 * test fail with a reason instead of hanging.
 */
async function until(test: () => boolean, frames = 120): Promise<void> {
  for (let frame = 0; frame < frames; frame += 1) {
    if (test()) return;
    await nextFrame();
  }
  throw new Error("the page never reached the expected state");
}

/**
 * A single slot filled by mountView and emptied after the test. A second mountView in the same
 * test would overwrite it and leave the first backend and element on the page.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * The element is 200 × 120 CSS pixels at pixel ratio 1, so canvas sizes and pixel positions can be
 * compared without scaling. The render mode is put into the master's decision before the backend
 * is built from that master.
 */
function mountView(mainThreadRenderMode: "normal" | "readback" = "normal") {
  const surface = document.createElement("div");
  surface.style.cssText = "position:relative;width:200px;height:120px";
  document.body.appendChild(surface);
  const master = new RecordingMaster();
  master.control.renderingCompatibilityDecision.mainThreadRenderMode = mainThreadRenderMode;
  master.views.mount(Main_View_Id, { dpr: 1, canvasContainerRef: { current: surface } });
  const backend = new MainThreadManagerImpl(master);
  cleanup = () => {
    backend.destroy();
    surface.remove();
  };
  return { surface, master, backend };
}

/** Red, green, blue and opacity of a scene point (= a CSS pixel here) on the layer's page canvas. */
function pixelAt(layer: ToolLayer, x: number, y: number): number[] {
  // getImageData counts in canvas pixels, not CSS pixels; the two agree here because the view is
  // mounted at ratio 1.
  const canvas = canvasLayerOf(layer)!.canvas as HTMLCanvasElement;
  return [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data];
}

describe("the page-thread render path in Chromium", () => {
  it("draws a stroke on the local canvas, then on the full canvas, and answers with its sync items", async () => {
    const { surface, master, backend } = mountView();
    await backend.consume(new Set([initMessage(Main_View_Id, { viewGeneration: 1 })]));
    expect(master.itemsOf(EPostMessageType.Init)).toEqual([
      { type: EPostMessageType.Init, viewId: Main_View_Id, viewGeneration: 1 },
    ]);
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    expect([...surface.querySelectorAll("canvas")].map((canvas) => canvas.parentElement)).toHaveLength(4);

    const { create, doing, done } = strokeMessages("s1", linePoints([20, 60], [180, 60], 24), { undoTicker: 11 });
    await backend.consume(new Set([create]));
    // One message per frame, and the next is held back until the master has counted the last. That
    // gives one consume count per message, which the comparison with the post counts below relies
    // on.
    for (const [index, message] of doing.entries()) {
      await nextFrame();
      await backend.consume(new Set([message]));
      await until(() => master.consumeCounts.length === index + 1);
    }
    expect(master.consumeCounts.map(([count]) => count)).toEqual(doing.map((message) => message.postCount));
    // (100, 60) is the middle of the line from (20, 60) to (180, 60), so the stroke must cover it.
    // At this stage the full layer is still transparent there.
    expect(pixelAt(engine.localLayer, 100, 60)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(engine.fullLayer, 100, 60)[3]).toBe(0);

    await backend.consume(new Set([done]));
    await until(() => master.itemsOf(EPostMessageType.FullWork).length === 1);
    // The finished item can be recorded before the canvases show the change, so one more frame
    // passes before their pixels are read.
    await nextFrame();
    expect(pixelAt(engine.fullLayer, 100, 60)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(engine.localLayer, 100, 60)[3]).toBe(0);

    const drawItems = master.itemsOf(EPostMessageType.DrawWork);
    expect(drawItems.length).toBeGreaterThan(0);
    expect(drawItems.every((item) => item.workId === "s1" && Array.isArray((item as { op?: unknown }).op))).toBe(true);
    expect(master.itemsOf(EPostMessageType.FullWork)[0]).toMatchObject({
      workId: "s1",
      toolsType: EToolsKey.Pencil,
      needUndoTicker: 11,
      undoScopeIds: ["s1"],
      undoScopePhase: "finalize",
      viewId: Main_View_Id,
      viewGeneration: 1,
    });
    expect(master.itemsOf(EPostMessageType.None)).toEqual([
      { type: EPostMessageType.None, needUndoTicker: 11, scenePath: "/init", viewId: Main_View_Id, viewGeneration: 1 },
    ]);
  });

  it("takes its four page canvases off the page at destroy and releases their pixels", async () => {
    const { surface, backend } = mountView();
    await backend.consume(new Set([initMessage()]));
    const canvases = [...surface.querySelectorAll("canvas")];
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual(Array(4).fill([200, 120]));
    // The cleanup after the test calls destroy again, so destroy must tolerate a second call.
    backend.destroy();
    expect(surface.querySelectorAll("canvas")).toHaveLength(0);
    // The canvases were collected before destroy, since the page no longer lists them. A width and
    // height of zero is what frees a canvas's pixel memory.
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual(Array(4).fill([0, 0]));
  });

  it("reads each page canvas back on the frames after it rendered, in readback mode", async () => {
    const { master, backend } = mountView("readback");
    await backend.consume(new Set([initMessage()]));
    const engine = backend.mainThreadMap.get(Main_View_Id)!;
    const canvas = canvasLayerOf(engine.localLayer)!.canvas as HTMLCanvasElement;
    const context = canvas.getContext("2d")!;
    // The original method is bound to its context because it is called as a plain function below.
    // The replacement is set on this one context, so reads of the other canvases are not counted.
    const own = context.getImageData.bind(context);
    let reads = 0;
    context.getImageData = (...args: Parameters<typeof own>) => {
      reads += 1;
      return own(...args);
    };
    const { create, doing } = strokeMessages("r1", linePoints([20, 20], [120, 90], 8));
    const messages: RenderMessage[] = [create, doing[0]!];
    await backend.consume(new Set(messages));
    await until(() => master.consumeCounts.length === 1);
    // Eight frames leave time for the delayed reads to finish before the count is taken; the later
    // comparison needs a count that has settled.
    for (let frame = 0; frame < 8; frame += 1) await nextFrame();
    const afterStroke = reads;
    expect(afterStroke).toBeGreaterThanOrEqual(4);
    // Nothing rendered since: the reads have stopped.
    for (let frame = 0; frame < 6; frame += 1) await nextFrame();
    expect(reads).toBe(afterStroke);
    expect(master.lines.filter((line) => line.level === "warn")).toEqual([]);
  });
});
