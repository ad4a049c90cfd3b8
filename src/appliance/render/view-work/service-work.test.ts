// @vitest-environment happy-dom
import { Group, type PathGeometry, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  EDataType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToSerializableData,
} from "../../core/index.ts";
import { pointsReaderAnswers, readPointTexts } from "../../core/point-texts/index.ts";
import { clearPointsAhead, type PointsWorker, pointsAhead, readPointsAhead } from "../../points-ahead/index.ts";
import { type BaseShapeTool, canvasLayerOf, getShapeInstance, type ServiceConsumeInput } from "../../tools/index.ts";
import {
  flushMicrotasks,
  ManualFrames,
  makeTestEngine,
  pencilOptions,
  settle,
} from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { ImageRequest } from "../view-engine/index.ts";
import type { ShapeFactory } from "./local-work.ts";
import { computNextAnimationIndex, hasDiffData, ServiceWork, type ServiceWorkThread } from "./service-work.ts";

// The canvas library needs its platform set before an engine or scene node is made, so this runs
// ahead of every test in the file.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * Cursor items without a uid of their own take the part of the key before the splitter, so this
 * key yields the uid "user-b" that the cursor test expects.
 */
const remoteKey = "user-b++1700000000000";

/** A remote stroke of `count` points in the stored layout (x, y, pressure). */
function strokeOp(count: number, { y = 40, dx = 4 } = {}): number[] {
  // With the defaults, x starts at 10 and grows by 4 a point: strokeOp(3) is 10, 40, 0.5, 14, 40,
  // 0.5, 18, 40, 0.5. Point n therefore ends at x = 10 + 4 × (n − 1), which the cursor tests rely
  // on.
  const op: number[] = [];
  for (let index = 0; index < count; index += 1) op.push(10 + index * dx, y, 0.5);
  return op;
}

/**
 * The message carries op and no ops, so the entry it makes counts as a stroke still in progress.
 * Its syncUnitTime of 300 is taken over by the replay and sets the slice sizes in the tests below.
 */
function remoteDraw(op: number[], fields: Partial<RenderMessage> = {}): RenderMessage {
  return {
    msgType: EPostMessageType.DrawWork,
    dataType: EDataType.Service,
    workId: remoteKey,
    toolsType: EToolsKey.Pencil,
    opt: { ...pencilOptions, syncUnitTime: 300 },
    op,
    ...fields,
  };
}

/**
 * The presence of ops is what marks a stroke as finished. The op of the base message has to be
 * undefined, because an empty array is truthy: the replay would then take it as the newest points
 * and replace those just read from ops with nothing.
 */
function remoteFull(op: number[], fields: Partial<RenderMessage> = {}): RenderMessage {
  return {
    ...remoteDraw([]),
    op: undefined,
    msgType: EPostMessageType.FullWork,
    ops: transformToSerializableData(op),
    ...fields,
  };
}

/** For each path of the element in the view's full layer, whether its outline is made. */
function outlinesBuilt(engine: ReturnType<typeof makeTestEngine>["engine"], key: string): boolean[] {
  // An element that is not on the full layer, or is not a group, adds nothing to the list, so an
  // empty result means there was no path to look at rather than an outline still to be made.
  return engine.fullLayer
    .getElementsByName(key)
    .flatMap((node) => (node instanceof Group ? node.children : []))
    .map((path) => (path.attr("d") as PathGeometry).isBuilt);
}

/**
 * A view engine whose replay shapes record every service draw they are asked for: its points (those lent it, as
 * a take gives them after the draw) and whether the shape itself took the points lent it.
 */
function makeReplay() {
  const draws: (ServiceConsumeInput & { workId: string; tookHeld?: boolean })[] = [];
  const shapeFactory = (...args: Parameters<typeof getShapeInstance>): BaseShapeTool | undefined => {
    const shape = getShapeInstance(...args);
    if (!shape) return undefined;
    // The original method is bound before it is replaced below; looking it up later would find the
    // wrapper and recurse without end.
    const own = shape.consumeService.bind(shape);
    shape.consumeService = (input) => {
      const held = input.heldOp;
      let tookHeld = false;
      const take = () => {
        tookHeld = true;
        return held!.take();
      };
      const watched = held && { length: held.length, take };
      try {
        return own(watched ? { ...input, heldOp: watched } : input);
      } finally {
        // Recording in finally keeps a draw that throws on the list too. It also runs before the
        // replay releases the lent points, which is the last moment at which they can still be
        // read here.
        const workId = shape.getWorkId();
        draws.push(held ? { ...input, op: held.take(), workId, tookHeld } : { ...input, workId });
      }
    };
    return shape;
  };
  const made = makeTestEngine({ services: { shapeFactory } });
  const serviceWork = made.engine.serviceWork as ServiceWork;
  /** Runs one animation frame and what it started. */
  const frame = async () => {
    // Advancing the frames only starts the asynchronous replay draw. The microtasks must run out
    // before a test looks at the results, and before the draw can have requested the frame that
    // follows.
    made.frames.advance();
    await flushMicrotasks();
  };
  return { ...made, serviceWork, draws, frame };
}

describe("slice sizes", () => {
  it.each([
    // points left, points drawn by the next frame (sync interval 300 ms)
    [30, 3],
    [9, 1],
    [10, 1],
    [19, 2],
    [1, 1],
    [100, 10],
  ])("%i points left → %i this frame", (left, drawn) => {
    const entry = { animationWorkData: strokeOp(left), animationIndex: 0 };
    // The index counts values, three to a point, hence the division. The expected numbers fit 32 ×
    // points left / interval, rounded down, with one point as the least: 19 points give 32 × 19 /
    // 300 = 2.03, so 2, while 9 points give 0.96 and still draw 1.
    expect(computNextAnimationIndex(entry, 3, 300) / 3).toBe(drawn);
  });

  it("never passes the end of the points", () => {
    // Four points are 12 values, and index 9 leaves a single point, so the next index is exactly
    // the length of the list.
    expect(computNextAnimationIndex({ animationWorkData: strokeOp(4), animationIndex: 9 }, 3, 300)).toBe(12);
  });

  // A difference makes the replay start over, so points added at the end must not count as one,
  // while a list that became shorter or a point that moved must. For the pencil a change of
  // pressure alone leaves the replay where it is.
  it.each([
    ["an extension", strokeOp(3), strokeOp(5), false],
    ["a shorter list", strokeOp(5), strokeOp(3), true],
    ["a moved point", strokeOp(3), [...strokeOp(1), 99, 99, 0.5, ...strokeOp(3).slice(6)], true],
    ["another pressure only", strokeOp(2), [10, 40, 0.9, 14, 40, 0.1], false],
  ])("%s is a difference: %s", (_name, held, incoming, diff) => {
    expect(hasDiffData(held, incoming, EToolsKey.Pencil)).toBe(diff);
  });
});

describe("replay of a remote pencil stroke", () => {
  it("draws 3 points of 30 in the first frame, then slices that overlap by one point", async () => {
    const { serviceWork, draws, frame } = makeReplay();
    // 32 × 30 / 300 = 3.2, so the first frame draws 3 points and leaves the index at 9. The next
    // frame has 27 points left, which gives 2.88 and so 2 more points: the index goes to 15 and
    // the slice starts one point back, at 9 − 3 = 6.
    serviceWork.consumeDraw(remoteDraw(strokeOp(30)));
    await frame();
    expect(draws).toHaveLength(1);
    expect(draws[0]).toMatchObject({ isFullWork: false, op: strokeOp(3) });
    await frame();
    // 27 points left → 2 more; the slice starts at the last point drawn.
    expect(draws[1]!.op).toEqual(strokeOp(30).slice(6, 15));
  });

  it("restarts from the first point when the new record does not extend the old", async () => {
    const { serviceWork, draws, frame } = makeReplay();
    serviceWork.consumeDraw(remoteDraw(strokeOp(30)));
    await frame();
    await frame();
    // The same x values at y = 60 instead of 40 move every point, so the new list is no extension
    // of the old one and the entry is marked as different.
    const changed = strokeOp(30, { y: 60 });
    serviceWork.consumeDraw(remoteDraw(changed));
    await frame();
    const last = draws.at(-1)!;
    // After two frames the index stood at 15, so without the restart this slice would begin at
    // value 12. The mark makes it begin at 0, and the draw then clears the mark.
    expect(last.op.slice(0, 3)).toEqual(changed.slice(0, 3));
    expect(last.isFullWork).toBe(false);
  });

  it("applies the finished record only once the replay reached the last point, and forgets it a frame later", async () => {
    const { engine, serviceWork, draws, frame } = makeReplay();
    const op = strokeOp(12);
    serviceWork.consumeDraw(remoteDraw(op));
    await frame();
    // The finished record arrives while 11 of the 12 points are still to be drawn. It only gives
    // the entry its ops; the slices go on, and the whole stroke is drawn in the first frame that
    // finds no new point.
    serviceWork.consumeFull(remoteFull(op));
    const frames: number[] = [];
    // At 32 × 12 / 300 = 1.28, one point is drawn a frame: 11 more frames of slices, one for the
    // whole stroke and one that removes the entry make 13, so the limit of 20 only ends a replay
    // that got stuck.
    for (let count = 1; count <= 20 && serviceWork.workShapes.has(remoteKey); count += 1) {
      await frame();
      if (draws.at(-1)?.isFullWork) frames.push(count);
    }
    const full = draws.filter((draw) => draw.isFullWork);
    expect(full).toHaveLength(1);
    expect(full[0]!.op).toEqual(op);
    // Every slice came before the whole stroke.
    const sliced = draws.filter((draw) => !draw.isFullWork);
    expect(sliced.at(-1)!.op.slice(-3)).toEqual(op.slice(-3));
    expect(draws.indexOf(full[0]!)).toBe(draws.length - 1);
    expect(serviceWork.workShapes.has(remoteKey)).toBe(false);
    // The whole stroke is drawn with replaceId, and what the slices had put on the service layer
    // must be gone afterwards, or the stroke would show twice.
    expect(engine.fullLayer.getElementsByName(remoteKey)).toHaveLength(1);
    expect(engine.serviceLayer.getElementsByName(remoteKey)).toHaveLength(0);
    expect(engine.vNodes.get(remoteKey)?.op).toEqual(op);
  });

  it("takes the sender's sync interval for the slice size", async () => {
    const { serviceWork, draws, frame } = makeReplay();
    // A positive syncUnitTime in the options replaces the replay's current interval when the
    // message is taken in, so it already holds for the first frame.
    serviceWork.consumeDraw(remoteDraw(strokeOp(30), { opt: { ...pencilOptions, syncUnitTime: 100 } }));
    await frame();
    // 32 × 30 / 100 → 9 points.
    expect(draws[0]!.op).toHaveLength(27);
  });

  it("draws a stroke without animation whole on each message, and on the full layer once finished", async () => {
    const { engine, serviceWork, draws, frame } = makeReplay();
    // With useAnimation false the entry bypasses the slices: each frame after a message draws all
    // the points held. As long as no ops came, the draw is not final and the entry stays for the
    // next message.
    serviceWork.consumeDraw(remoteDraw(strokeOp(20), { useAnimation: false }));
    await frame();
    expect(draws).toEqual([expect.objectContaining({ op: strokeOp(20), isFullWork: false })]);
    serviceWork.consumeFull(remoteFull(strokeOp(25)));
    await frame();
    expect(draws[1]).toMatchObject({ op: strokeOp(25), isFullWork: true });
    expect(serviceWork.workShapes.size).toBe(0);
    expect(engine.fullLayer.getElementsByName(remoteKey)).toHaveLength(1);
  });

  it("gives a finished stroke out of the view its index record at once and its outline in a later frame", async () => {
    const { engine, serviceWork, frame } = makeReplay();
    // Both strokes are finished and drawn in the same frame; only their y differs, 40 inside the
    // view and 5000 far below it. The replay compares the rectangle each draw returns with the
    // view to decide which outline can wait.
    serviceWork.consumeFull(remoteFull(strokeOp(10), { workId: "u++near", useAnimation: false }));
    serviceWork.consumeFull(remoteFull(strokeOp(10, { y: 5000 }), { workId: "u++far", useAnimation: false }));
    await frame();
    // The far stroke is already on the full layer and only its outline is still to be made. The
    // request for that is placed during this frame, so it runs in the next one.
    expect([outlinesBuilt(engine, "u++near"), outlinesBuilt(engine, "u++far")]).toEqual([[true], [false]]);
    expect(engine.vNodes.get("u++far")?.rect).toMatchObject({ y: expect.any(Number) });
    expect(engine.vNodes.getRectIntersectRange(engine.getSceneRect()).nodeRange.has("u++far")).toBe(false);
    await frame();
    expect(outlinesBuilt(engine, "u++far")).toEqual([true]);
  });

  it("makes the waiting outlines 3 ms of a frame at a time, and a clear drops those still waiting", async () => {
    /** A clock that moves by 1 ms at every read. */
    class TickingFrames extends ManualFrames {
      override now(): number {
        // Reading the clock is the only thing that costs time here, which makes a frame's share
        // exact. If the first read gives t, the limit is t + 3; the loop's checks read t + 1 and t
        // + 2 and each lets one outline be made, and the read of t + 3 stops it.
        this.nowMs += 1;
        return this.nowMs;
      }
    }
    const frames = new TickingFrames();
    const { engine } = makeTestEngine({ services: { frames } });
    const serviceWork = engine.serviceWork as ServiceWork;
    const place = (keys: string[]) => {
      for (const [index, key] of keys.entries()) {
        serviceWork.consumeFull(
          remoteFull(strokeOp(10, { y: 5000 + 50 * index }), { workId: key, useAnimation: false }),
        );
      }
    };
    const built = (keys: string[]) => keys.filter((key) => outlinesBuilt(engine, key)[0]).length;
    const frame = async () => {
      frames.advance();
      await flushMicrotasks();
    };
    const first = [0, 1, 2, 3, 4, 5].map((index) => `u++far${index}`);
    place(first);
    await frame();
    // The first frame only places the strokes and queues their outlines, so the count starts at 0.
    const counts = [built(first)];
    for (let step = 0; step < 3; step++) {
      await frame();
      counts.push(built(first));
    }
    expect(counts).toEqual([0, 2, 4, 6]);
    const second = ["u++later0", "u++later1"];
    place(second);
    // This frame places both strokes and leaves them queued. Two outlines fit in a single frame's
    // share, so a count of 0 after two more frames can only come from the clear having emptied the
    // queue.
    await frame();
    serviceWork.clearAll();
    await frame();
    await frame();
    expect(built(second)).toBe(0);
  });

  it("reports the remote pen as Start, Doing and Done with remote cursors on", async () => {
    const { serviceWork, frame, items, frames } = makeReplay();
    const op = strokeOp(12);
    serviceWork.consumeDraw(remoteDraw(op, { isEnableCursor: true }));
    serviceWork.consumeFull(remoteFull(op, { isEnableCursor: true }));
    // The 12 points take 12 frames of one slice each, then one frame draws the whole stroke and
    // one drops the entry: 14 in all, within the limit of 20.
    for (let count = 0; count < 20 && serviceWork.workShapes.size > 0; count += 1) await frame();
    await settle(frames);
    const cursors = items().filter((item) => item.type === EPostMessageType.Cursor);
    const states = cursors.map((item) => item.workState);
    // The slice that reaches the end reports Done, and so does the whole stroke's redraw a frame later.
    expect(states[0]).toBe(EventWorkState.Start);
    // The first slice is Start and the last two states are Done, so all that lies between must be
    // Doing. Comparing with a mapped copy checks each of them whatever their number.
    expect(states.slice(1, -2)).toEqual(states.slice(1, -2).map(() => EventWorkState.Doing));
    expect(states.slice(1, -2).length).toBeGreaterThan(3);
    expect(states.slice(-2)).toEqual([EventWorkState.Done, EventWorkState.Done]);
    expect(cursors[0]).toMatchObject({ uid: "user-b", cursorTool: "pencil", op: [10, 40] });
    // The twelfth point lies at x = 10 + 11 × 4 = 54.
    expect(cursors.at(-1)!.op).toEqual([54, 40]);
  });

  it("reports one Done cursor with the record's uid when cursors are off but the record asks for animation", async () => {
    const { serviceWork, frame, items, frames } = makeReplay();
    // The two flags say different things: the message's own useAnimation wins and has the stroke
    // drawn whole, while the one in updateNodeOpt asks for a cursor at its end. That cursor sits
    // on the fifth point, x = 10 + 4 × 4 = 26.
    serviceWork.consumeFull(
      remoteFull(strokeOp(5), { useAnimation: false, updateNodeOpt: { useAnimation: true, uid: "writer" } }),
    );
    await frame();
    await settle(frames);
    const cursors = items().filter((item) => item.type === EPostMessageType.Cursor);
    expect(cursors).toEqual([expect.objectContaining({ uid: "writer", workState: EventWorkState.Done, op: [26, 40] })]);
  });

  it("draws all finished strokes of a frame in one go, without waiting between them", async () => {
    const { engine, serviceWork } = makeReplay();
    const keys = ["user-b++1", "user-b++2", "user-b++3"];
    for (const workId of keys) serviceWork.consumeFull(remoteFull(strokeOp(6), { workId, useAnimation: false }));
    // The promise is deliberately not awaited yet. Finished strokes return a plain boolean, so the
    // loop has no await between them and all three must be on the layer by the time the call
    // returns.
    const drawing = serviceWork.animationDraw();
    expect(keys.map((key) => engine.fullLayer.getElementsByName(key).length)).toEqual([1, 1, 1]);
    await drawing;
    expect(serviceWork.workShapes.size).toBe(0);
  });

  // Each row gives the strokes in the frame and the expected calls as pairs: strokes on the layer
  // so far, and whether it was the closing call. Below 32 entries the board is not used at all.
  // With 32 the loop ends before index 32, so only the closing call comes; with 33 the call at
  // index 32 precedes it.
  it.each<[number, [number, boolean][]]>([
    [31, []],
    [32, [[32, true]]],
    [
      33,
      [
        [32, false],
        [33, true],
      ],
    ],
    [
      100,
      [
        [32, false],
        [64, false],
        [96, false],
        [100, true],
      ],
    ],
  ])(
    "records a frame of %i finished strokes into the board's first full paint as they are drawn: %j",
    async (count, records) => {
      const { engine, serviceWork } = makeReplay();
      const board = canvasLayerOf(engine.fullLayer)!;
      const calls: [number, boolean][] = [];
      // The replacement only notes how many strokes the layer holds at each call. The default of
      // false matters, since the calls in the middle of a frame pass no argument.
      board.recordAhead = (last = false) => {
        calls.push([engine.fullLayer.children.length, last]);
        return true;
      };
      // The keys must differ, because messages with the same key share one entry and would count
      // as a single stroke.
      for (let i = 0; i < count; i++) {
        serviceWork.consumeFull(remoteFull(strokeOp(6), { workId: `user-b++${i}`, useAnimation: false }));
      }
      await serviceWork.animationDraw();
      // Every 32 strokes drawn, and once at the frame's end, when nothing more comes before the render.
      expect(calls).toEqual(records);
    },
  );

  it("gives the strokes of a frame the view's area of their time: read again after an entry that waits", async () => {
    const { engine, serviceWork, draws } = makeReplay();
    const areas = [
      { x: 0, y: 0, w: 200, h: 120 },
      { x: 0, y: 0, w: 400, h: 240 },
    ];
    let area = areas[0]!;
    // The function reads the variable at each call, so a later assignment to it acts as a resize
    // of the view.
    engine.getSceneRect = () => ({ ...area });
    serviceWork.consumeFull(remoteFull(strokeOp(6), { workId: "u++1", useAnimation: false }));
    serviceWork.consumeFull(remoteFull(strokeOp(6), { workId: "u++2", useAnimation: false }));
    // A text whose layout ends after the view was resized.
    const text = {
      getWorkId: () => "u++text",
      clearTmpPoints() {},
      consumeServiceAsync: async () => {
        // The size changes while the replay is waiting for this entry, which is the case that
        // makes a rectangle read earlier in the frame out of date.
        area = areas[1]!;
      },
    } as unknown as BaseShapeTool;
    // The entry is put in by hand so that no real text shape is made. The map keeps insertion
    // order, so it is drawn after u++2 and before u++3.
    serviceWork.workShapes.set("u++text", {
      toolsType: EToolsKey.Text,
      node: text,
      animationWorkData: [],
      animationIndex: 0,
      useAnimation: false,
      isDiff: false,
    });
    serviceWork.consumeFull(remoteFull(strokeOp(6), { workId: "u++3", useAnimation: false }));
    await serviceWork.animationDraw();
    // The first two strokes share one reading of the area. The third gets the new one because the
    // kept rectangle is dropped once the wait is over. The text is missing from the list since its
    // shape did not come from the recording factory.
    expect(draws.map(({ workId, viewRect }) => [workId, viewRect])).toEqual([
      ["u++1", areas[0]],
      ["u++2", areas[0]],
      ["u++3", areas[1]],
    ]);
    // The next frame reads the area anew.
    area = { x: 0, y: 0, w: 100, h: 60 };
    serviceWork.consumeFull(remoteFull(strokeOp(6), { workId: "u++4", useAnimation: false }));
    await serviceWork.animationDraw();
    expect(draws.at(-1)?.viewRect).toEqual(area);
  });

  it("asks for no more frames once nothing is left to draw", async () => {
    const { serviceWork, frames } = makeReplay();
    serviceWork.consumeDraw(remoteDraw(strokeOp(9)));
    await settle(frames);
    // The replay asks for another frame only while points are left or a finished record is
    // waiting. This stroke has neither after its ninth point, yet its entry stays with the index
    // at 9 × 3 = 27, so that a later message can continue from there.
    expect(frames.pending).toBe(0);
    expect(serviceWork.workShapes.get(remoteKey)?.animationIndex).toBe(27);
  });

  it("drops an element whose drawing throws, reports it once with its key, and the replay goes on", async () => {
    const { serviceWork, frame, items, frames } = makeReplay();
    serviceWork.consumeDraw(remoteDraw(strokeOp(30)));
    // The shape is made when the message is taken in, not at the first frame, so its draw can be
    // replaced here before it has run once.
    const node = serviceWork.workShapes.get(remoteKey)!.node!;
    node.consumeService = () => {
      throw new Error("draw broke");
    };
    await frame();
    // The failure is caught for the one entry inside the frame's loop. It therefore does not reach
    // the scheduler, which would otherwise hand it on through flush.
    await expect(serviceWork.flush()).resolves.toBeUndefined();
    await settle(frames);
    const reports = items().filter((item) => item.type === EPostMessageType.ReportError);
    // A log line only: no error code, so the render runtime is not rebuilt for one element.
    expect(
      reports.map((item) => {
        const report = item as { reportErrorCode?: string; reportString?: string };
        return [report.reportErrorCode, report.reportString];
      }),
    ).toEqual([[undefined, `[service-render] element-failed viewId=mainView key=${remoteKey} error=draw broke`]]);
    expect(serviceWork.workShapes.size).toBe(0);
  });
});

describe("removal, remote selections and clearing", () => {
  it("removes a remote element from both layers and the index", async () => {
    const { engine, serviceWork, frames } = makeReplay();
    serviceWork.consumeFull(remoteFull(strokeOp(6), { useAnimation: false }));
    await settle(frames);
    expect(engine.vNodes.has(remoteKey)).toBe(true);
    // Removal takes effect at once and needs no frame, so the layer and the index can be checked
    // directly after it.
    serviceWork.removeWork({ msgType: EPostMessageType.RemoveNode, dataType: EDataType.Service, workId: remoteKey });
    expect(engine.fullLayer.getElementsByName(remoteKey)).toHaveLength(0);
    expect(engine.vNodes.has(remoteKey)).toBe(false);
  });

  it("drops a remote selection whose key is removed, and takes locally selected ids out of remote frames", async () => {
    const { serviceWork } = makeReplay();
    // The messages have neither a tool type nor options, so no selection shape is made and only
    // the bookkeeping of ids and marks is exercised.
    const select = (workId: string, selectIds: string[]) =>
      serviceWork.runSelectWork({ msgType: EPostMessageType.Select, dataType: EDataType.Service, workId, selectIds });
    select("user-b++selector", ["a", "b"]);
    select("user-c++selector", ["b"]);
    // The effect is run directly instead of waiting for its timer. It also clears the marks of the
    // two messages above, so that the marks checked next come from the reverse selection alone.
    serviceWork.effectRunSelector();
    serviceWork.runReverseSelectWork(["b"]);
    expect(serviceWork.selectorWorkShapes.get("user-b++selector")?.selectIds).toEqual(["a"]);
    expect(serviceWork.willRunEffectSelectorIds).toEqual(new Set(["user-b++selector", "user-c++selector"]));
    serviceWork.effectRunSelector();
    // Taking out "b" leaves the second selection empty. It is kept until the effect has run, so
    // that its frame can still be redrawn away, and is dropped only then.
    expect([...serviceWork.selectorWorkShapes.keys()]).toEqual(["user-b++selector"]);
    // A selector key is not deleted straight away either: its selection is emptied and marked, and
    // the next effect run drops it.
    serviceWork.removeWork({
      msgType: EPostMessageType.RemoveNode,
      dataType: EDataType.Service,
      workId: "user-b++selector",
    });
    serviceWork.effectRunSelector();
    expect(serviceWork.selectorWorkShapes.size).toBe(0);
  });

  it("clearAll drops image jobs, ready images, entries, selections and the service layer's nodes", async () => {
    const { engine, serviceWork, frame } = makeReplay();
    serviceWork.consumeDraw(remoteDraw(strokeOp(30)));
    await frame();
    // The load's promise stays pending for good, which keeps the job in the table until the clear
    // has to remove it.
    serviceWork.imageRecovery.request(
      "img",
      "src",
      () => new Promise(() => {}),
      () => true,
      () => {},
    );
    serviceWork.readyImages.set("img", { src: "src", image: {} });
    serviceWork.runSelectWork({ msgType: EPostMessageType.Select, workId: "u++selector", selectIds: ["x"] });
    expect(engine.serviceLayer.getElementsByName(remoteKey).length).toBeGreaterThan(0);
    serviceWork.clearAll();
    expect(engine.serviceLayer.getElementsByName(remoteKey)).toHaveLength(0);
    expect(serviceWork.workShapes.size + serviceWork.selectorWorkShapes.size + serviceWork.readyImages.size).toBe(0);
    expect(serviceWork.imageRecovery.jobs.size).toBe(0);
  });
});

/** A replay over a view whose image cache is empty: each load waits for the test, each draw is recorded. */
function makeImageReplay() {
  const frames = new ManualFrames();
  // This map takes the place of the view's index. The fake shapes write nothing into it, so each
  // image message records its own source here.
  const records = new Map<string, { toolsType: EToolsKey; opt: { src: string } }>();
  const loads: { request: ImageRequest; resolve: (image: object | undefined) => void }[] = [];
  const drawn: (object | null | undefined)[] = [];
  const thread = {
    viewId: "mainView",
    fullLayer: {},
    serviceLayer: {},
    vNodes: { get: (key: string) => records.get(key) },
    frames,
    post() {},
    loadImageBitMap: (request: ImageRequest) =>
      new Promise<object | undefined>((resolve) => loads.push({ request, resolve })),
    getImageSourceKey: (opt?: { src?: string }) => opt?.src,
    // With no cached image, a draw gets a source only if a load has just ended and left its image
    // ready; otherwise it gets null, which stands for the placeholder.
    getCachedImages: () => undefined,
    getSceneRect: () => ({ x: 0, y: 0, w: 0, h: 0 }),
    reportRendererBusinessError() {},
  } as unknown as ServiceWorkThread;
  const shapeFactory: ShapeFactory = ({ toolsOpt, workId }) => {
    let options = toolsOpt;
    let id = String(workId);
    return {
      getWorkId: () => id,
      setWorkId: (next: string) => {
        id = next;
      },
      getWorkOptions: () => options,
      setWorkOptions: (next: typeof toolsOpt) => {
        options = next;
      },
      consumeServiceAsync: async (input: { imageSourceOverride?: object | null }) => {
        drawn.push(input.imageSourceOverride);
      },
    } as unknown as BaseShapeTool;
  };
  const serviceWork = new ServiceWork(thread, shapeFactory);
  const image = (src: string): RenderMessage => {
    // The record must be up to date before the message is drawn. When a load ends, the replay
    // compares its source with the one recorded here, and takes the options for the redraw from
    // this record.
    records.set(remoteKey, { toolsType: EToolsKey.Image, opt: { src } });
    return {
      msgType: EPostMessageType.FullWork,
      dataType: EDataType.Service,
      workId: remoteKey,
      toolsType: EToolsKey.Image,
      opt: { src },
    };
  };
  /** Takes the remote image message in and runs its frames. */
  const draw = async (src: string) => {
    serviceWork.consumeFull(image(src));
    await settle(frames);
  };
  /** Ends the load with the image and runs what it started. */
  const finish = async (index: number, loaded: object) => {
    // Ending the load makes the replay keep the image and send itself a full message for the
    // element, so another frame has to run before the redraw shows in the list.
    loads[index]!.resolve(loaded);
    await settle(frames);
  };
  return { serviceWork, loads, drawn, draw, finish };
}

describe("remote images", () => {
  it("draws a placeholder, loads the source once however often it is drawn, and redraws with the loaded image", async () => {
    const { serviceWork, loads, drawn, draw, finish } = makeImageReplay();
    await draw("a.png");
    await draw("a.png");
    // Both draws happen while the first load is still pending; the second one must join that load
    // instead of starting its own.
    expect(drawn).toEqual([null, null]);
    expect(loads.map(({ request }) => [request.workId, request.timeoutMs])).toEqual([[remoteKey, 15_000]]);
    const loaded = { bitmap: "a" };
    await finish(0, loaded);
    expect(drawn).toEqual([null, null, loaded]);
    expect(loads).toHaveLength(1);
    // Sizes cannot be negative, so a sum of 0 means each of the three is empty: the ready image
    // was used up by the redraw, the job has ended and the entry is gone.
    expect(serviceWork.readyImages.size + serviceWork.imageRecovery.jobs.size + serviceWork.workShapes.size).toBe(0);
  });

  it("drops a load whose element got another source meanwhile, and loads the new one", async () => {
    const { loads, drawn, draw, finish } = makeImageReplay();
    await draw("a.png");
    await draw("b.png");
    expect(loads.map(({ request }) => request.opt?.src)).toEqual(["a.png", "b.png"]);
    // The index names b.png by now, so the image of the older load must not be drawn, although
    // that load itself succeeded.
    await finish(0, { bitmap: "a" });
    expect(drawn).toEqual([null, null]);
    const loaded = { bitmap: "b" };
    await finish(1, loaded);
    expect(drawn).toEqual([null, null, loaded]);
  });
});

describe("as the view engine's replay", () => {
  it("is the default remote-work manager and draws Service messages of the view", async () => {
    const { engine, on } = makeReplay();
    expect(engine.serviceWork).toBeInstanceOf(ServiceWork);
    await on(remoteFull(strokeOp(8), { useAnimation: false }));
    expect(engine.fullLayer.getElementsByName(remoteKey)).toHaveLength(1);
  });
});

describe("a remote element that cannot be drawn", () => {
  const bad = "user-c++1";
  const good = "user-b++2";
  const reports = (items: () => { type: EPostMessageType; reportString?: string }[]) =>
    items()
      .filter((item) => item.type === EPostMessageType.ReportError)
      .map((item) => item.reportString);

  it.each([
    ["a thickness near the float limit", { opt: { ...pencilOptions, thickness: 1e308 } }, strokeOp(2)],
    [
      "a thickness of the largest finite number",
      { opt: { ...pencilOptions, thickness: Number.MAX_VALUE } },
      strokeOp(3),
    ],
  ])(
    "with %s costs itself alone: later strokes still draw, it is reported once with its key",
    async (_n, fields, op) => {
      const { engine, serviceWork, frame, items, frames } = makeReplay();
      serviceWork.consumeFull(remoteFull(op, { workId: bad, useAnimation: false, ...fields }));
      await frame();
      // The failing record comes again, ahead of a good one in the same frame. This checks two
      // things at once: the loop goes on past a failure, and a key already reported stays silent.
      serviceWork.consumeFull(remoteFull(op, { workId: bad, useAnimation: false, ...fields }));
      serviceWork.consumeFull(remoteFull(strokeOp(4), { workId: good, useAnimation: false }));
      await frame();
      await expect(serviceWork.flush()).resolves.toBeUndefined();
      await settle(frames);
      expect(engine.fullLayer.getElementsByName(good)).toHaveLength(1);
      expect(engine.fullLayer.getElementsByName(bad)).toHaveLength(0);
      expect(serviceWork.workShapes.size).toBe(0);
      const lines = reports(items);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`key=${bad}`);
      // Once removed, the key is reported again if a new record of it fails too.
      serviceWork.removeWork(remoteDraw([], { workId: bad, msgType: EPostMessageType.RemoveNode }));
      serviceWork.consumeFull(remoteFull(op, { workId: bad, useAnimation: false, ...fields }));
      await frame();
      await settle(frames);
      expect(reports(items)).toHaveLength(2);
    },
  );
});

describe("finished strokes whose points were read ahead", () => {
  // The points read ahead live in a store shared by the whole module, so what one test leaves
  // would change the counts of the next.
  afterEach(() => clearPointsAhead());

  /** Strokes whose points a reader worker has answered, waiting untaken. */
  function readAhead(...ops: number[][]): string[] {
    const texts = ops.map((op) => transformToSerializableData(op));
    const worker: PointsWorker = {
      texts,
      // The answer is given as soon as the reader listens, so all lists are in the store when
      // readPointsAhead returns. The messages made later from the same points carry the same text,
      // by which the store knows them.
      listen: (onAnswer) => onAnswer({ from: 0, ...readPointTexts(texts) }),
      stop() {},
    };
    readPointsAhead(worker);
    expect(pointsAhead.lists).toBe(texts.length);
    return texts;
  }

  it("take them when drawn, not when the record comes, and draw and keep the same numbers", async () => {
    const { engine, serviceWork, draws, frame } = makeReplay();
    const ops = [strokeOp(5), strokeOp(7, { y: 80 })];
    readAhead(...ops);
    serviceWork.consumeFull(remoteFull(ops[0]!, { workId: "u++1", useAnimation: false }));
    serviceWork.consumeFull(remoteFull(ops[1]!, { workId: "u++2", useAnimation: false }));
    // Taking the record in only notes that its points are waiting; they leave the store when the
    // frame draws the stroke, hence 2 here and 0 after it.
    expect(pointsAhead.lists).toBe(2);
    await frame();
    expect(pointsAhead.lists).toBe(0);
    expect(draws.map(({ workId, op }) => [workId, op])).toEqual([
      ["u++1", ops[0]],
      ["u++2", ops[1]],
    ]);
    expect([engine.vNodes.get("u++1")?.op, engine.vNodes.get("u++2")?.op]).toEqual(ops);
  });

  it("are never taken for a line whose outline was made ahead: the index reads the same numbers from the text", async () => {
    const { engine, serviceWork, draws, frame } = makeReplay();
    const ops = [strokeOp(5), strokeOp(7, { y: 80 })];
    const texts = ops.map((op) => transformToSerializableData(op));
    // The second line's outline is made for another thickness: its points are taken and it is outlined here.
    const answers = [...pointsReaderAnswers(texts, Float64Array.of(pencilOptions.thickness, 1))].map((a) => a.answer);
    const worker: PointsWorker = { texts, listen: (onAnswer) => answers.forEach(onAnswer), stop() {} };
    readPointsAhead(worker);
    expect([pointsAhead.lists, pointsAhead.outlines]).toEqual([2, 2]);
    serviceWork.consumeFull(remoteFull(ops[0]!, { workId: "u++1", useAnimation: false }));
    serviceWork.consumeFull(remoteFull(ops[1]!, { workId: "u++2", useAnimation: false }));
    await frame();
    expect([pointsAhead.lists, pointsAhead.outlines]).toEqual([0, 0]);
    // The first line's outline fits its thickness, so its shape draws without asking for the
    // points. The second was outlined for thickness 1, does not fit, and has to take them.
    expect(draws.map(({ workId, op, tookHeld }) => [workId, op, tookHeld])).toEqual([
      ["u++1", ops[0], false],
      ["u++2", ops[1], true],
    ]);
    // The first line's points were not taken by its shape, yet the index must give the same
    // numbers; for that the draw also hands over the text they came from.
    expect([engine.vNodes.get("u++1")?.op, engine.vNodes.get("u++2")?.op]).toEqual(ops);
    expect(engine.fullLayer.getElementsByName("u++1")).toHaveLength(1);
    expect(engine.fullLayer.getElementsByName("u++2")).toHaveLength(1);
  });

  it("are taken for a later part of the stroke that is compared with them", async () => {
    const { serviceWork, frame } = makeReplay();
    const op = strokeOp(5);
    readAhead(op);
    serviceWork.consumeFull(remoteFull(op, { workId: "u++1" }));
    // The new part can only be compared with the stroke's real points, so they are taken from the
    // store at once and not in the frame. Three points against five held is a shorter list, which
    // counts as a difference.
    serviceWork.consumeDraw(remoteDraw(strokeOp(3), { workId: "u++1" }));
    expect(pointsAhead.lists).toBe(0);
    expect(serviceWork.workShapes.get("u++1")?.isDiff).toBe(true);
    await frame();
  });

  it("are let go for a stroke removed, replaced or cleared before its frame", async () => {
    const { engine, serviceWork, draws, frame } = makeReplay();
    // The four lengths differ so that each stroke has its own text and the store's count tells
    // exactly which step let go of one.
    const ops = [strokeOp(5), strokeOp(6), strokeOp(7), strokeOp(8)];
    readAhead(...ops);
    serviceWork.consumeFull(remoteFull(ops[0]!, { workId: "u++1", useAnimation: false }));
    serviceWork.removeWork(remoteDraw([], { workId: "u++1", msgType: EPostMessageType.RemoveNode }));
    expect(pointsAhead.lists).toBe(3);
    serviceWork.consumeFull(remoteFull(ops[1]!, { workId: "u++2", useAnimation: false }));
    // A second record for the same key replaces the first before it was drawn: the points of the
    // first are dropped, 3 become 2, and the frame draws one stroke only.
    serviceWork.consumeFull(remoteFull(ops[2]!, { workId: "u++2", useAnimation: false }));
    expect(pointsAhead.lists).toBe(2);
    await frame();
    expect(draws.map(({ workId, op }) => [workId, op])).toEqual([["u++2", ops[2]]]);
    serviceWork.consumeFull(remoteFull(ops[3]!, { workId: "u++3", useAnimation: false }));
    serviceWork.clearAll();
    expect(pointsAhead.lists).toBe(0);
    // The frame requested for the last stroke may still come after the clear; it finds no entry,
    // so nothing reaches the index.
    await frame();
    expect(engine.vNodes.has("u++3")).toBe(false);
  });
});
