/*
 * Drives TopWork through local and remote laser strokes on a hand-stepped clock and checks what it
 * posts, what it draws and when it lets go of a stroke. Each test builds its own scene, feeds in
 * messages, then steps frames and reads the recorded posts. The scene's clock supplies both the
 * frames and the time, so replay and fading advance only as a test moves it. A pending count of
 * zero on that clock shows that no further frame has been requested.
 */
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToSerializableData,
} from "../../core/index.ts";
import { makeToolScene } from "../../tools/tool-scene-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { TopWork } from "./top-work.ts";

beforeAll(() => setCanvasPlatform(createNodePlatform()));

const laserOpt = { strokeColor: "rgba(255,0,0,1)", thickness: 4, duration: 0.1 };

/**
 * Builds a fresh TopWork per test, so no posts, works or clock time carry over. The posts array is
 * shared with the post callback, so a test must empty it in place with length = 0.
 */
function topWork() {
  const scene = makeToolScene();
  const posts: SyncItem[][] = [];
  const thread = {
    viewId: "mainView",
    topLayer: scene.drawLayer,
    frames: scene.clock,
    // A record without sp is stored as an empty list: flat() skips it, yet it still counts as a
    // post when a test expects posts to equal [].
    post: (record: { sp?: SyncItem[] }) => posts.push(record.sp ?? []),
    now: () => scene.clock.now(),
  };
  const work = new TopWork(thread, scene.vNodes);
  /** Runs one frame and lets ended fades remove their pieces. */
  const frame = async () => {
    // Each frame is 16 ms, so ten frames make 160 ms, longer than the 0.1 s laser duration. The
    // await afterwards gives queued promise callbacks a turn before the test looks at the results.
    scene.clock.advance(16);
    await Promise.resolve();
  };
  return { scene, work, posts, frame };
}

/**
 * Gives flat x, y pairs at y = 50: line(4, 3) is [4, 50, 5, 50, 6, 50]. Consecutive calls continue
 * a stroke when from equals the points already sent.
 */
const line = (from: number, count: number) => Array.from({ length: count }, (_, i) => [from + i, 50]).flat();
const local = (workId: string, op: number[], extra: Partial<RenderMessage> = {}): RenderMessage => ({
  msgType: EPostMessageType.DrawWork,
  dataType: EDataType.Local,
  workId,
  toolsType: EToolsKey.LaserPen,
  opt: laserOpt,
  op,
  ...extra,
});

describe("TopWork local laser strokes", () => {
  it("posts only the later of two results made before a frame", async () => {
    const { scene, work, posts, frame } = topWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    // Moves the time without stepping a frame, so the results of both later draws fall before the
    // same frame.
    scene.clock.nowMs += 400;
    work.consumeDraw(local("w1", line(4, 3)));
    scene.clock.nowMs += 400;
    work.consumeDraw(local("w1", line(7, 3)));
    await frame();
    const drawWorks = posts.flat().filter((item) => item.type === EPostMessageType.DrawWork);
    expect(drawWorks).toHaveLength(1);
    // The index counts numbers, not points: 4 + 3 earlier points fill 14 entries, so the last
    // batch starts at 14.
    expect(drawWorks[0]).toMatchObject({ index: 14, op: line(7, 3) });
  });

  it("leaves the result and state alone when the shape draws nothing", () => {
    const { work } = topWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 2)));
    expect(work.getLocalWorkShape("w1")?.workState).toBe(EventWorkState.Start);
    expect(work.getLocalWorkShape("w1")?.result).toBeUndefined();
  });

  it("removes a stroke only after its Done and once its trail has faded, then stops its frames", async () => {
    const { scene, work, posts, frame } = topWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    // The trail's duration runs out here, but without a Done the work must stay.
    for (let i = 0; i < 10; i++) await frame();
    const removals = () => posts.flat().filter((item) => item.type === EPostMessageType.RemoveNode);
    expect(removals()).toHaveLength(0);
    work.consumeDrawAll(local("w1", line(4, 2), { workState: EventWorkState.Done }));
    await frame();
    const full = posts.flat().find((item) => item.type === EPostMessageType.FullWork);
    expect(full).toMatchObject({ workId: "w1", index: 0 });
    expect(removals()).toHaveLength(0);
    // The limit of 8 frames ends the loop even if the piece never disappears, leaving the next
    // assertion to fail.
    for (let i = 0; i < 8 && scene.drawLayer.getElementsByName("w1").length > 0; i++) {
      await frame();
    }
    expect(scene.drawLayer.getElementsByName("w1")).toHaveLength(0);
    await frame();
    // The removal is posted two frames after the piece has left the layer, so this first frame
    // must still be silent.
    expect(removals()).toHaveLength(0);
    await frame();
    expect(removals()).toEqual([{ type: EPostMessageType.RemoveNode, removeIds: ["w1"] }]);
    expect(work.localWorkShapes.size).toBe(0);
    await frame();
    expect(scene.clock.pending).toBe(0);
  });

  it("ignores stroke messages of a local work it does not hold", () => {
    const { scene, work } = topWork();
    work.consumeDraw(local("nobody", line(0, 4)));
    work.consumeDrawAll(local("nobody", line(0, 4)));
    expect(scene.clock.pending).toBe(0);
  });
});

describe("TopWork remote laser strokes", () => {
  it("replays 150 received points over 26 frames, reporting Start, Doing and Done cursors", async () => {
    const { work, posts, frame } = topWork();
    const points = line(0, 150);
    work.consumeDrawAll({
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Service,
      workId: "alice++42",
      toolsType: EToolsKey.LaserPen,
      opt: { ...laserOpt, duration: 1 },
      ops: transformToSerializableData(points),
    });
    const cursors: SyncItem[] = [];
    for (let i = 0; i < 30; i++) {
      // Empties the list so that each pass collects only its own frame's cursors. Thirty passes
      // exceed the 26 expected, which would expose extra ones.
      posts.length = 0;
      await frame();
      cursors.push(...posts.flat().filter((item) => item.type === EPostMessageType.Cursor));
    }
    // Since x equals the point's position in the stroke, the difference between cursors is the
    // number of points replayed per frame. Starting from -1 makes the first cursor at x = 15 count
    // as 16.
    const advanced = cursors.map(
      (item, i) => (item as { op: number[] }).op[0]! - (i === 0 ? -1 : (cursors[i - 1] as { op: number[] }).op[0]!),
    );
    // The steps shrink as the backlog does and add up to all points: 16 + 2×12 + 5×8 + 17×4 + 2 =
    // 150.
    expect(advanced).toEqual([16, 12, 12, 8, 8, 8, 8, 8, ...Array(17).fill(4), 2]);
    expect(cursors.map((item) => (item as { workState: number }).workState)).toEqual([
      EventWorkState.Start,
      ...Array(24).fill(EventWorkState.Doing),
      EventWorkState.Done,
    ]);
    expect(cursors[0]).toEqual({
      type: EPostMessageType.Cursor,
      uid: "alice",
      op: [15, 50],
      workState: EventWorkState.Start,
      viewId: "mainView",
    });
    expect(cursors.some((item) => "cursorTool" in item)).toBe(false);
  });

  it("drops a replayed stroke one frame after it is finished and faded", async () => {
    const { scene, work, frame } = topWork();
    const message = {
      msgType: EPostMessageType.DrawWork,
      dataType: EDataType.Service,
      workId: "bob++1",
      toolsType: EToolsKey.LaserPen,
      opt: laserOpt,
      op: line(0, 3),
    };
    work.consumeDraw(message);
    for (let i = 0; i < 10; i++) await frame();
    expect(work.serviceWorkShapes.has("bob++1")).toBe(true);
    // The full record repeats the three points already drawn and marks the stroke as finished;
    // until then the faded work is kept.
    work.consumeDrawAll({
      ...message,
      msgType: EPostMessageType.FullWork,
      op: undefined,
      ops: transformToSerializableData(line(0, 3)),
    });
    for (let i = 0; i < 10; i++) await frame();
    expect(work.serviceWorkShapes.size).toBe(0);
    expect(scene.clock.pending).toBe(0);
  });

  it("ignores a remote record without a work id", () => {
    const { scene, work } = topWork();
    work.consumeDraw({ msgType: EPostMessageType.DrawWork, dataType: EDataType.Service, op: [1, 2] });
    expect(work.serviceWorkShapes.size).toBe(0);
    expect(scene.clock.pending).toBe(0);
  });
});

describe("TopWork options and clearing", () => {
  it("takes the tool's send interval and gives it to works without one", () => {
    const { work } = topWork();
    // The tool's options must come first, because the work created next has no syncUnitTime of its
    // own and takes 500 from them.
    work.setToolsOpt({ toolsType: EToolsKey.LaserPen, toolsOpt: { ...laserOpt, syncUnitTime: 500 } });
    work.setWorkOptions("w1", laserOpt);
    expect(work.getLocalWorkShape("w1")!.node.syncUnitTime).toBe(500);
    expect(work.syncUnitTime).toBe(500);
  });

  it("clearAll takes the visible trails away at once and forgets every work", async () => {
    const { scene, work, posts, frame } = topWork();
    work.createLocalWork(local("w1", []));
    work.consumeDraw(local("w1", line(0, 4)));
    work.consumeDraw({ ...local("r++1", line(0, 5)), dataType: EDataType.Service });
    await frame();
    expect(scene.drawLayer.children.length).toBeGreaterThan(0);
    work.clearAll();
    // Checked before any frame runs, so the trails must go within clearAll itself.
    expect(scene.drawLayer.children).toHaveLength(0);
    expect([work.localWorkShapes.size, work.serviceWorkShapes.size]).toEqual([0, 0]);
    posts.length = 0;
    // The pending frame finds nothing; the cut trails' fades end by their duration.
    for (let i = 0; i < 8; i++) await frame();
    expect(posts).toEqual([]);
    expect(scene.clock.pending).toBe(0);
  });
});
