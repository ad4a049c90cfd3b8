/*
 * Feeds messages to SubLocalWork and checks what it posts, which preview nodes stay on the full
 * layer and how its counters move. A typical test picks a tool with setToolsOpt, registers a work
 * id with setWorkOptions and then passes pieces to consumeDraw; the tool comes first because a
 * later tool change drops the shapes registered so far, except the selector. Posts land in an
 * array in the order they are sent. Time is faked, so a paced post appears when the test advances
 * the clock, not by real waiting.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ECanvasShowType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import { makeToolScene } from "../../tools/tool-scene-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { ViewPost } from "../view-engine/index.ts";
import { SubLocalWork } from "./sub-local-work.ts";
import { fakeShapeFactory, localDraw, pencilOpt, strokePoints } from "./work-fixture.ts";

// The platform has to be set before subWork builds a scene, since the layers draw on canvases that
// Node does not provide itself.
beforeAll(() => setCanvasPlatform(createNodePlatform()));
beforeEach(() => {
  // Starting at 0 gives each test the same clock, so waits such as 30 ms and then 4 ms fall on
  // known sides of the pacing interval.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a factory the work falls back to its own shapes, which put nodes on the full layer;
 * tests that count nodes rely on this. A fake factory suits tests that need a fixed result
 * rectangle.
 */
function subWork(shapeFactory?: ConstructorParameters<typeof SubLocalWork>[0]["shapeFactory"]) {
  const scene = makeToolScene();
  const posts: ViewPost[] = [];
  // The clock is read through Date.now at call time, so it follows the faked timers and moves
  // together with them.
  const thread = { viewId: "mainView", post: (record: ViewPost) => posts.push(record), now: () => Date.now() };
  const work = new SubLocalWork({
    thread,
    viewId: "mainView",
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    shapeFactory,
  });
  return { scene, work, posts };
}

describe("SubLocalWork previews", () => {
  it("only acknowledges a DrawWork of a work without shape, once the pacing releases it", async () => {
    const { work, posts } = subWork();
    // No setWorkOptions call came before, so w1 has no shape and consumeDraw takes its acknowledge
    // branch. The first wait of a stroke is released at once, which is why this await settles with
    // the clock standing still.
    await work.consumeDraw(localDraw("w1", strokePoints(10, 3), { postCount: 4 }));
    expect(posts).toEqual([{ consumeCount: 4, consumeWorkId: "w1" }]);
    // Without a postCount there is nothing to acknowledge.
    await vi.advanceTimersByTimeAsync(50);
    // The 50 ms that passed exceed the interval of about 33.3 ms, so pacing cannot be what holds
    // back a second post.
    await work.consumeDraw(localDraw("w1", strokePoints(10, 3)));
    expect(posts).toHaveLength(1);
  });

  it("paces pencil previews to one post per 1000/30 ms; waiters of one stroke share a release", async () => {
    const { work, posts, scene } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("p1", { ...pencilOpt });
    await work.consumeDraw(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ subWorkerDrawCount: 1, consumeCount: 1, consumeWorkId: "p1" });
    expect(posts[0]!.render).toEqual([
      expect.objectContaining({ drawCanvas: ECanvasShowType.Float, workId: "p1", viewId: "mainView" }),
    ]);
    // Pencil segments add to the ink already on the Float canvas; a clear here would wipe the
    // earlier part of the stroke.
    expect(posts[0]!.render?.some((item) => item.isClear)).toBe(false);
    // Neither call is awaited yet: both run up to their pacing wait and then hang until the clock
    // moves, so awaiting here would block the test.
    const second = work.consumeDraw(localDraw("p1", strokePoints(30, 4), { postCount: 2 }));
    const third = work.consumeDraw(localDraw("p1", strokePoints(50, 4), { postCount: 3 }));
    await vi.advanceTimersByTimeAsync(30);
    expect(posts).toHaveLength(1);
    // 30 + 4 = 34 ms, just past 1000/30 ≈ 33.3 ms.
    await vi.advanceTimersByTimeAsync(4);
    await Promise.all([second, third]);
    // Both posts read drawCount and consumeCount after the release, not when their piece was
    // drawn. The second piece set them to 2 and 2, the third to 3 and 3 before either was
    // released, so both report 3 and 3.
    expect(posts.slice(1).map((post) => [post.subWorkerDrawCount, post.consumeCount])).toEqual([
      [3, 3],
      [3, 3],
    ]);
    expect(scene.fullLayer.getElementsByName("p1").length).toBeGreaterThan(0);
  });

  it("finishes the active preview of stroke a before drawing stroke b", async () => {
    const { work, posts, scene } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("a", { ...pencilOpt });
    await work.consumeDraw(localDraw("a", strokePoints(10, 4), { postCount: 1 }));
    expect(work.drawWorkActiveId).toBe("a");
    expect(scene.fullLayer.getElementsByName("a").length).toBeGreaterThan(0);
    work.setWorkOptions("b", { ...pencilOpt });
    // Pacing is kept per work id, so b's first piece goes out without waiting for the interval
    // that a's post began.
    await work.consumeDraw(localDraw("b", strokePoints(60, 4), { postCount: 1 }));
    expect(scene.fullLayer.getElementsByName("a")).toHaveLength(0);
    expect(work.getWorkShape("a")).toBeUndefined();
    expect(work.drawWorkActiveId).toBe("b");
    // The finished stroke's count was reset before b drew its first piece.
    expect(posts.at(-1)).toMatchObject({ subWorkerDrawCount: 1, consumeWorkId: "b" });
  });

  it("never makes the selector the active preview", async () => {
    const { work } = subWork(fakeShapeFactory({ rect: { x: 0, y: 0, w: 10, h: 10 } }));
    work.setToolsOpt({ toolsType: EToolsKey.Selector, toolsOpt: {} });
    work.setWorkOptions("selector", {});
    await work.consumeDraw(localDraw("selector", [1, 1], { toolsType: EToolsKey.Selector }));
    // The exemption goes by the work id, not by the tool: a marquee drawn under another id would
    // become the active preview.
    expect(work.drawWorkActiveId).toBeUndefined();
    expect(work.drawCount).toBe(1);
  });

  it.each([
    ["rectangle", EToolsKey.Rectangle],
    ["selector marquee", EToolsKey.Selector],
  ])("redraws a %s preview over its rect grown by 10 on every side", async (_, toolsType) => {
    const { work, posts } = subWork(fakeShapeFactory({ rect: { x: 10, y: 10, w: 100, h: 50 } }));
    work.setToolsOpt({ toolsType, toolsOpt: {} });
    work.setWorkOptions("r1", {});
    await work.consumeDraw(localDraw("r1", [1, 1], { toolsType, postCount: 2 }));
    // x and y go from 10 to 0, the width from 100 to 120 and the height from 50 to 70, because the
    // margin of 10 counts on both sides.
    const area = { x: 0, y: 0, w: 120, h: 70 };
    expect(posts).toEqual([
      {
        subWorkerDrawCount: 1,
        consumeCount: 2,
        render: [
          { rect: area, isClear: true, clearCanvas: ECanvasShowType.Float, viewId: "mainView" },
          { rect: area, drawCanvas: ECanvasShowType.Float, viewId: "mainView" },
        ],
      },
    ]);
  });

  it.each([
    [EToolsKey.PencilEraser, [{ subWorkerDrawCount: 1, consumeCount: 5, consumeWorkId: "e1" }]],
    [EToolsKey.BitMapEraser, []],
    [EToolsKey.Text, []],
  ])("posts counters only for the pencil eraser (tool %s)", async (toolsType, expected) => {
    const { work, posts } = subWork(fakeShapeFactory({ rect: { x: 0, y: 0, w: 5, h: 5 } }));
    work.setToolsOpt({ toolsType, toolsOpt: {} });
    work.setWorkOptions("e1", {});
    await work.consumeDraw(localDraw("e1", [1, 1], { toolsType, postCount: 5 }));
    expect(posts).toEqual(expected);
    // The bitmap eraser raises the count but sends nothing, while text matches no branch of
    // consumeDraw and leaves the count at 0.
    expect(work.drawCount).toBe(toolsType === EToolsKey.Text ? 0 : 1);
  });
});

describe("SubLocalWork endings", () => {
  it("clears the whole Float canvas at the end of a marquee, and posts nothing at the end of a pencil", async () => {
    const { work, posts, scene } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("p1", { ...pencilOpt });
    await work.consumeDraw(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    // Emptied in place, because the thread keeps pushing to this same array.
    posts.length = 0;
    await work.consumeDrawAll({ workId: "p1" } as RenderMessage);
    expect(posts).toEqual([]);
    expect(scene.fullLayer.children).toHaveLength(0);
    expect(work.drawCount).toBe(0);
    expect(work.getWorkShapes().size).toBe(0);

    const selecting = subWork(fakeShapeFactory({ rect: { x: 0, y: 0, w: 5, h: 5 } }));
    selecting.work.setToolsOpt({ toolsType: EToolsKey.Selector, toolsOpt: {} });
    selecting.work.setWorkOptions("selector", {});
    // A registered shape is enough for the ending to clear the canvas; no piece has to be drawn
    // first.
    await selecting.work.consumeDrawAll({ workId: "selector" } as RenderMessage);
    expect(selecting.posts).toEqual([
      { render: [{ isClearAll: true, clearCanvas: ECanvasShowType.Float, viewId: "mainView" }] },
    ]);
  });

  it("ends the stroke's pacing: a waiting post is skipped", async () => {
    const { work, posts } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("p1", { ...pencilOpt });
    await work.consumeDraw(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    const waiting = work.consumeDraw(localDraw("p1", strokePoints(40, 4), { postCount: 2 }));
    await work.consumeDrawAll({ workId: "p1" } as RenderMessage);
    await vi.advanceTimersByTimeAsync(100);
    // The wait has to settle even though the stroke is over, or this await would hang. It answers
    // false, and drawPencil returns without posting.
    await waiting;
    expect(posts).toHaveLength(1);
  });

  it("keeps the selection shape over a tool change and drops the others", () => {
    const { work } = subWork(fakeShapeFactory({}));
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: {} });
    for (const id of ["p1", "p2", "selector"]) work.setWorkOptions(id, {});
    work.setToolsOpt({ toolsType: EToolsKey.Rectangle, toolsOpt: {} });
    expect([...work.getWorkShapes().keys()]).toEqual(["selector"]);
  });

  it("removes a work's preview nodes and repaints the area they covered", async () => {
    const { work, posts, scene } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("p1", { ...pencilOpt });
    await work.consumeDraw(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    // Read before removeWork, which takes the node off the layer.
    const box = scene.fullLayer.getElementsByName("p1")[0]!.getBoundingBox()!;
    posts.length = 0;
    work.removeWork({ workId: "p1" });
    expect(scene.fullLayer.getElementsByName("p1")).toHaveLength(0);
    expect(work.getWorkShape("p1")).toBeUndefined();
    const [clear, drawn] = posts[0]!.render!;
    // The box grown by 10, then by 10 once more.
    expect(clear).toMatchObject({ isClear: true, clearCanvas: ECanvasShowType.Float });
    expect(drawn).toMatchObject({ drawCanvas: ECanvasShowType.Float });
    expect(clear!.rect!.x).toBe(Math.floor(box.x) - 20);
    // A lower bound, since rounding to whole pixels may widen the rectangle. A box at x 30.4 with
    // width 50.7 gives x 10 and a width of at least 90.
    expect(clear!.rect!.w).toBeGreaterThanOrEqual(Math.floor(box.width) + 40);
    // A work without shape removes nothing and posts nothing.
    work.removeWork({ workId: "p1" });
    expect(posts).toHaveLength(1);
  });

  it("drops every preview and empties the layer when the camera changes", async () => {
    const { work, scene } = subWork();
    work.setToolsOpt({ toolsType: EToolsKey.Pencil, toolsOpt: { ...pencilOpt } });
    work.setWorkOptions("p1", { ...pencilOpt });
    await work.consumeDraw(localDraw("p1", strokePoints(10, 4), { postCount: 1 }));
    // Called directly, without a camera; unlike consumeDrawAll it drops the shapes of all works,
    // not just one.
    work.workShapesDone();
    expect(work.getWorkShapes().size).toBe(0);
    expect(scene.fullLayer.children).toHaveLength(0);
  });
});

describe("SubLocalWork selections", () => {
  it("draws the ids of a Select message with the selector shape, and nothing for an empty selection", () => {
    const calls: unknown[][] = [];
    // The work recognises a selection shape by its selectServiceNode function, so adding one to
    // the fake is enough to be accepted.
    const factory = fakeShapeFactory({}, (shape) =>
      Object.assign(shape, { selectServiceNode: (...args: unknown[]) => calls.push(args) }),
    );
    const { work } = subWork(factory);
    const select = (selectIds: string[]): RenderMessage => ({
      msgType: EPostMessageType.Select,
      workId: "selector",
      toolsType: EToolsKey.Selector,
      opt: {},
      selectIds,
    });
    work.runSelectWork(select([]));
    work.runSelectWork(select(["a", "b"]));
    // One entry for two messages: the empty list returns before the shape is called. The closing
    // false marks the selection as local, not coming from the service.
    expect(calls).toEqual([["selector", { selectIds: ["a", "b"] }, false]]);
  });
});
