/*
 * Drives TopLayerWork over a Node canvas scene on a fake clock and reads back what it posts to its
 * thread. Strokes go in through the consume calls, each tick moves the scene's fades and then the
 * 16 ms timer, and the collected posts show the clears, draws, cursors and removals the page would
 * get. Remote strokes are looked up in serviceWorkShapes and local ones in localWorkShapes. The
 * timer count is checked as well, since a timer left running would go on ticking with nothing to
 * animate.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ECanvasShowType,
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToSerializableData,
} from "../../core/index.ts";
import { makeToolScene } from "../../tools/tool-scene-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import type { ViewPost } from "../view-engine/index.ts";
import { TopLayerWork } from "./top-layer-work.ts";

// The platform has to be in place before makeToolScene builds its scene, so it is set once ahead
// of the tests.
beforeAll(() => setCanvasPlatform(createNodePlatform()));
// Both the work's setTimeout ticks and the thread's Date.now read this clock, so elapsed times
// count from 0 in each test.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The duration is short so that a finished trail is gone within the dozen ticks the removal test
 * allows; the replay test overrides it with 10.
 */
const laserOpt = { strokeColor: "rgba(255,0,0,1)", thickness: 4, duration: 0.1 };

function topLayerWork() {
  const scene = makeToolScene();
  const posts: ViewPost[] = [];
  const thread = { viewId: "mainView", post: (record: ViewPost) => posts.push(record), now: () => Date.now() };
  const work = new TopLayerWork({ thread, viewId: "mainView", vNodes: scene.vNodes, topLayer: scene.drawLayer });
  /** One 16 ms tick; the scene's frames move the fades on by as much. */
  const tick = async () => {
    // The scene's clock goes first, so the timer callback that follows already sees the fade at
    // its new time.
    scene.clock.advance(16);
    await vi.advanceTimersByTimeAsync(16);
  };
  const items = () => posts.flatMap((post) => post.sp ?? []);
  return { scene, work, posts, tick, items };
}

/**
 * Points one unit apart on the row y = 50, flattened: line(4, 2) gives [4, 50, 5, 50], so a count
 * of 300 makes 600 numbers.
 */
const line = (from: number, count: number) => Array.from({ length: count }, (_, i) => [from + i, 50]).flat();
/**
 * The extra fields are spread last and win over the defaults, which is how a stroke gets its Done
 * state.
 */
const local = (workId: string, op: number[], extra: Partial<RenderMessage> = {}): RenderMessage => ({
  msgType: EPostMessageType.DrawWork,
  dataType: EDataType.Local,
  workId,
  toolsType: EToolsKey.LaserPen,
  opt: laserOpt,
  op,
  ...extra,
});
const ofType = (items: SyncItem[], type: EPostMessageType) => items.filter((item) => item.type === type);

describe("TopLayerWork remote laser strokes", () => {
  it("advances 64 numbers of a 600-number stroke in its first tick, and 8 a tick near its end", async () => {
    const { work, items, tick } = topLayerWork();
    const points = line(0, 300);
    work.consumeDrawAll({
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Service,
      workId: "alice++42",
      toolsType: EToolsKey.LaserPen,
      opt: { ...laserOpt, duration: 10 },
      ops: transformToSerializableData(points),
    });
    await tick();
    const record = work.serviceWorkShapes.get("alice++42")!;
    // 64 numbers are 32 points with x from 0 to 31, which is why the cursor below stands at [31,
    // 50].
    expect(record.animationIndex).toBe(64);
    const [cursor] = ofType(items(), EPostMessageType.Cursor);
    expect(cursor).toEqual({
      type: EPostMessageType.Cursor,
      uid: "alice",
      op: [31, 50],
      workState: EventWorkState.Start,
      viewId: "mainView",
      cursorTool: "laserPen",
    });
    // Moving the index by hand skips the ticks between; 40 of the 600 numbers are left, and the
    // step has shrunk to 8.
    record.animationIndex = 560;
    await tick();
    expect(record.animationIndex).toBe(568);
  });

  it("repaints the TopFloat canvas over each trail's rectangle every tick, clears first", async () => {
    const { work, posts, tick } = topLayerWork();
    work.consumeDraw({ ...local("bob++1", line(10, 20)), dataType: EDataType.Service });
    await tick();
    const render = posts.at(-1)!.render!;
    const rect = work.serviceWorkShapes.get("bob++1")!.totalRect;
    expect(rect).toBeDefined();
    expect(render).toEqual([
      { rect, isClear: true, clearCanvas: ECanvasShowType.TopFloat, viewId: "mainView" },
      { rect, drawCanvas: ECanvasShowType.TopFloat, viewId: "mainView" },
    ]);
    // One more post per tick is expected even without new points, because the page sees the fade
    // only through repainted bitmaps.
    const before = posts.length;
    await tick();
    // Nothing new was replayed, yet the fading trail is sent again.
    expect(posts.length).toBe(before + 1);
    expect(posts.at(-1)!.render).toHaveLength(2);
  });
});

describe("TopLayerWork local laser strokes", () => {
  it("removes a faded local stroke with one RemoveNode item and forgets it at the tick after", async () => {
    const { scene, work, items, tick } = topLayerWork();
    // The work is created with no points first; the two draws that follow add to it under the same
    // id, and the Done state ends the stroke.
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    work.consumeDrawAll(local("w1", line(4, 2), { workState: EventWorkState.Done }));
    expect(work.getLocalWorkShape("w1")!.totalRect).toBeDefined();
    // The loop stops at the first tick that leaves no node named w1, and 12 ticks, or 192 ms,
    // bound it should the fade not end.
    for (let i = 0; i < 12 && scene.drawLayer.getElementsByName("w1").length > 0; i++) await tick();
    expect(scene.drawLayer.getElementsByName("w1")).toHaveLength(0);
    // The tick that found the trail gone marked the stroke; the next one removes it.
    expect(work.getLocalWorkShape("w1")!.isDel).toBe(true);
    expect(ofType(items(), EPostMessageType.RemoveNode)).toHaveLength(0);
    await tick();
    expect(ofType(items(), EPostMessageType.RemoveNode)).toEqual([
      { type: EPostMessageType.RemoveNode, removeIds: ["w1"] },
    ]);
    expect(work.hasLocalWorks()).toBe(false);
    // The removal tick may have asked for one more; letting it run shows that the timer stops once
    // no stroke is left.
    await tick();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("puts a local trail's rectangle where its nodes are after a camera move", () => {
    const { scene, work } = topLayerWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    const before = work.getLocalWorkShape("w1")!.totalRect!;
    const [x, y] = scene.drawLayer.attr("translate") as [number, number];
    // Shifting the layer's translate by -50 stands for the camera move; the nodes' boxes follow
    // it, while the stored rectangle stays old until the refresh.
    scene.drawLayer.attr({ translate: [x - 50, y] });
    work.refreshLocalTrailRects();
    const after = work.getLocalWorkShape("w1")!.totalRect!;
    // Moved by the camera, within the padding of 10 the rectangles are grown by.
    expect(Math.abs(after.x - (before.x - 50))).toBeLessThanOrEqual(12);
  });

  it("forgets local strokes on a tool cache clear and every laser work on destroy, leaving no timer", async () => {
    const { work } = topLayerWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    work.consumeDraw({ ...local("r++1", line(0, 5)), dataType: EDataType.Service });
    work.clearAllWorkShapesCache();
    expect([work.localWorkShapes.size, work.serviceWorkShapes.size]).toEqual([0, 1]);
    // The remote replay still needs the timer, so clearing the local strokes must not cancel it;
    // only destroy does.
    expect(vi.getTimerCount()).toBe(1);
    work.destroy();
    expect(work.serviceWorkShapes.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
