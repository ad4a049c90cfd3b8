/*
 * Runs SceneQueries against a hand-made host instead of an engine: enqueue collects the messages,
 * flush is counted, and a test plays the renderer by passing a reply with the captured requestId.
 * Snapshot and bounding-rectangle requests are kept per view and scene, and callers share the open
 * one. Render-info requests are kept per work id in a map the host owns, and a second caller is
 * turned away. Fake timers let the tests check each time-out to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import type { SyncItem } from "../render/index.ts";
import type { RenderMessage } from "./render-message.ts";
import { Scene_Query_Timeout_Ms, SceneQueries, type SceneQueryHost } from "./scene-queries.ts";

/**
 * Counts its close calls, so a test can tell a released picture from one that was handed on.
 */
class Bitmap {
  closes = 0;
  readonly width = 4;
  close() {
    this.closes += 1;
  }
}

/**
 * Its 800 by 600 is also the snapshot size when the caller gives no width and height.
 */
const camera = { centerX: 0, centerY: 0, scale: 1, width: 800, height: 600 };
const pencil = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: {}, ops: "[]" };

/**
 * The given fields are spread last and so replace the defaults. flushes is returned as a function
 * because a plain number would stay at 0.
 */
function hostOf(fields: Partial<SceneQueryHost> = {}) {
  const sent: RenderMessage[] = [];
  let flushes = 0;
  const host: SceneQueryHost = {
    now: 1000,
    syncIntervalMs: 300,
    isBackgroundThreadInUse: false,
    viewIdOfScenePath: (scenePath) => (scenePath === "/a" ? "mainView" : undefined),
    // Only "u1++1" should pass the selection filter. A key is judged by the part after its last
    // "++", so "u2++selector" counts as "selector" whichever user it belongs to.
    sceneRecords: (scenePath) =>
      scenePath === "/a"
        ? { "u1++1": { ...pencil }, selector: { type: EPostMessageType.Select }, "u2++selector": { type: 10 } }
        : undefined,
    mainView: () => ({ id: "mainView", cameraOpt: camera }),
    enqueue: (message) => sent.push(message),
    flush: () => {
      flushes += 1;
    },
    vNodeInfoWaiters: new Map(),
    ...fields,
  };
  return { host, sent, flushes: () => flushes, queries: new SceneQueries(host) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("snapshot requests", () => {
  it("share one request and one result between two calls for one scene, without the selections", async () => {
    const { queries, sent } = hostOf();
    const first = queries.getSnapshot("/a");
    const second = queries.getSnapshot("/a");
    // The very same promise object comes back, so both callers also receive the same array of
    // pictures.
    expect(second).toBe(first);
    expect(sent).toHaveLength(1);
    const message = sent[0]!;
    expect(message).toMatchObject({
      msgType: EPostMessageType.Snapshot,
      scenePath: "/a",
      w: 800,
      h: 600,
      cameraOpt: camera,
      isRunSubWork: true,
      isRunBackgroundThread: false,
      viewId: "mainView",
    });
    // The two selection records of the host's scene are left out of what the renderer is asked to
    // draw.
    expect(Object.keys(message.scenes as object)).toEqual(["u1++1"]);
    // The id joins the prefix, the host's now (1000) and a random base-36 part, which tells apart
    // requests made at the same time.
    expect(String(message.requestId)).toMatch(/^snapshot_1000_[0-9a-z]+$/);
    const picture = new Bitmap();
    // Without the background layer there is one slot, and a reply without an index fills slot 0,
    // so this reply completes the request.
    queries.takeSnapshotReply({ requestId: message.requestId, imageBitmap: picture });
    expect(await first).toEqual([picture]);
    // Settling removes the entry, so the next call for the scene asks the renderer again.
    expect(queries.snapshotMap.size).toBe(0);
  });

  it("reads a scene the room does not hold once it holds it, and at once where it does", async () => {
    let held: () => void = () => {};
    // Completed by hand through held, to control when the room gets the scene.
    const holding = new Promise<void>((done) => {
      held = done;
    });
    let holds = false;
    const { queries, sent } = hostOf({
      holdScene: () => (holds ? undefined : holding),
      viewIdOfScenePath: (scenePath) => (holds && scenePath === "/a" ? "mainView" : undefined),
    });
    const snapshot = queries.whenHeld("/a", () => queries.getSnapshot("/a"));
    const rect = queries.whenHeld("/a", () => queries.getBoundingRect("/a"));
    // Neither query has run yet; run this early, getSnapshot would find no view for the scene and
    // give undefined.
    expect(sent).toEqual([]);
    holds = true;
    held();
    // One microtask turn is enough: both queries hang on the same promise and run in the order
    // they were registered.
    await Promise.resolve();
    expect(sent.map((message) => message.msgType)).toEqual([EPostMessageType.Snapshot, EPostMessageType.BoundingBox]);
    // Once the scene is held the result is the plain value, not a promise.
    expect(queries.whenHeld("/a", () => "now")).toBe("now");
    queries.takeSnapshotReply({ requestId: sent[0]?.requestId, imageBitmap: new Bitmap() });
    queries.takeBoundingBoxReply({ requestId: sent[1]?.requestId, rect: { x: 1, y: 2, w: 3, h: 4 } });
    expect(await snapshot).toHaveLength(1);
    expect(await rect).toEqual({ x: 1, y: 2, w: 3, h: 4 });
  });

  it("sizes the camera it is given to the asked width and height", () => {
    const { queries, sent } = hostOf();
    // The given centre and scale are kept, while its 1 by 1 size is replaced by 400 by 300 so that
    // camera and picture agree.
    void queries.getSnapshot("/a", 400, 300, { centerX: 5, centerY: 6, scale: 2, width: 1, height: 1 });
    expect(sent[0]).toMatchObject({
      w: 400,
      h: 300,
      cameraOpt: { centerX: 5, centerY: 6, scale: 2, width: 400, height: 300 },
    });
  });

  // Each row breaks one precondition of getSnapshot. A scene with nothing but selections counts as
  // having no records, because the filter returns undefined when it keeps nothing.
  it.each([
    ["no view holds the scene", { viewIdOfScenePath: () => undefined }],
    ["the scene holds only selections", { sceneRecords: () => ({ selector: { type: EPostMessageType.Select } }) }],
    ["there is no main view", { mainView: () => undefined }],
  ])("gives nothing when %s", (_case, fields) => {
    const { queries, sent } = hostOf(fields);
    expect(queries.getSnapshot("/a")).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it("with the background layer waits for both pictures and lists the background one first", async () => {
    const { queries, sent } = hostOf({ isBackgroundThreadInUse: true });
    const snapshot = queries.getSnapshot("/a")!;
    const { requestId } = sent[0]!;
    const drawing = new Bitmap();
    const background = { tagName: "IMG" };
    // Index 0 is the drawing's slot. With the background layer in use there are two slots, and the
    // request settles once neither is null.
    queries.takeSnapshotReply({ requestId, index: 0, imageBitmap: drawing });
    let settled = false;
    void snapshot.then(() => {
      settled = true;
    });
    // Lets pending callbacks run without moving the clock, so an early settlement would show in
    // the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    queries.takeSnapshotReply({ requestId, index: 1, imageElement: background });
    // The slots hold drawing then background and are reversed for the caller, so the background
    // comes first.
    expect(await snapshot).toEqual([background, drawing]);
  });

  it("closes the picture of a reply no request waits for", () => {
    const { queries } = hostOf();
    // A request is open for the scene, so the stray reply is turned away for its id and not for
    // want of a request.
    void queries.getSnapshot("/a");
    const stray = new Bitmap();
    queries.takeSnapshotReply({ requestId: "snapshot_other", imageBitmap: stray });
    expect(stray.closes).toBe(1);
  });

  it("settles after a failure report with what it has, empty slots as null; a stale report changes nothing", async () => {
    const { queries, sent } = hostOf({ isBackgroundThreadInUse: true });
    const snapshot = queries.getSnapshot("/a")!;
    const { requestId } = sent[0]!;
    // View and scene match the open request but the id does not, so a late report about an earlier
    // request cannot end this one.
    queries.takeFailureReport({ reportBusiness: "snapshot", viewId: "mainView", scenePath: "/a", requestId: "old" });
    expect(queries.snapshotMap.size).toBe(1);
    const drawing = new Bitmap();
    queries.takeSnapshotReply({ requestId, imageBitmap: drawing });
    queries.takeFailureReport({ reportBusiness: "snapshot", viewId: "mainView", scenePath: "/a", requestId });
    // The slots [drawing, null] are reversed; the null keeps its place, so the caller can tell
    // that the background is the one without a picture.
    expect(await snapshot).toEqual([null, drawing]);
  });

  it("settles with empty slots after the time-out and not a millisecond before", async () => {
    const { queries } = hostOf();
    const snapshot = queries.getSnapshot("/a")!;
    let result: unknown;
    void snapshot.then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(Scene_Query_Timeout_Ms - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // A time-out resolves rather than rejects: one slot, still empty, gives [null].
    expect(result).toEqual([null]);
    expect(queries.snapshotMap.size).toBe(0);
  });
});

describe("bounding-rectangle requests", () => {
  it("are made for the main view, shared, and resolved by the reply's rectangle", async () => {
    const { queries, sent } = hostOf();
    const first = queries.getBoundingRect("/a")!;
    expect(queries.getBoundingRect("/a")).toBe(first);
    expect(sent).toHaveLength(1);
    // The request is keyed and sent under the main view's id; viewIdOfScenePath is not consulted,
    // unlike for a snapshot.
    expect(sent[0]).toMatchObject({ msgType: EPostMessageType.BoundingBox, viewId: "mainView", cameraOpt: camera });
    expect(String(sent[0]!.requestId)).toMatch(/^bounding_rect_1000_/);
    queries.takeBoundingBoxReply({ requestId: sent[0]!.requestId, rect: { x: 1, y: 2, w: 3, h: 4 } });
    expect(await first).toEqual({ x: 1, y: 2, w: 3, h: 4 });
  });

  // Each row ends the open request in another way. The failure report must carry the right request
  // id, while discard and teardown settle by view and ignore ids.
  it.each([
    [
      "a failure report",
      (queries: SceneQueries, requestId: unknown) =>
        queries.takeFailureReport({ reportBusiness: "bounding-box", viewId: "mainView", scenePath: "/a", requestId }),
    ],
    ["the view's discard", (queries: SceneQueries) => queries.settleView("mainView")],
    ["the engine's teardown", (queries: SceneQueries) => queries.destroy()],
  ])("settle as {0, 0, 0, 0} after %s", async (_case, end) => {
    const { queries, sent } = hostOf();
    const rect = queries.getBoundingRect("/a")!;
    end(queries, sent[0]!.requestId);
    expect(await rect).toEqual({ x: 0, y: 0, w: 0, h: 0 });
    // Settling clears the request's own timer, so none of these endings leaves the ten-second
    // time-out running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("settle as {0, 0, 0, 0} after the time-out", async () => {
    const { queries } = hostOf();
    const rect = queries.getBoundingRect("/a")!;
    await vi.advanceTimersByTimeAsync(Scene_Query_Timeout_Ms);
    expect(await rect).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });
});

describe("render-info requests", () => {
  it("flush at once and resolve with just the uuid after five sync intervals", async () => {
    const { queries, sent, flushes } = hostOf();
    let result: unknown;
    void queries.getVNodeInfo("w1", "mainView", ["w1"]).then((value) => {
      result = value;
    });
    expect(sent[0]).toMatchObject({ msgType: EPostMessageType.GetVNodeInfo, workId: "w1", workIds: ["w1"] });
    // Unlike the other two requests, this one does not wait for the next animation frame.
    expect(flushes()).toBe(1);
    // Five intervals of 300 ms make 1500 ms, so at 1499 the request must still be open.
    await vi.advanceTimersByTimeAsync(1499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ uuid: "w1" });
  });

  it("resolve with the reply, and a second request for the same element with nothing", async () => {
    const { queries, host } = hostOf();
    const info = queries.getVNodeInfo("w1", "mainView");
    // A caller that comes while the element's waiter is registered gets undefined at once; the
    // first request stays open and still receives the reply.
    expect(await queries.getVNodeInfo("w1", "mainView")).toBeUndefined();
    // The registered waiter is called directly with a reply that has no uuid; it adds one from the
    // work id.
    host.vNodeInfoWaiters.get("w1")!({
      type: EPostMessageType.GetVNodeInfo,
      workId: "w1",
      rect: 1,
    } as unknown as SyncItem & {
      uuid: string;
    });
    expect(await info).toMatchObject({ uuid: "w1", rect: 1 });
    // The reply ends the request fully: its timer is cleared and its waiter removed, so the
    // element can be asked for again.
    expect(vi.getTimerCount()).toBe(0);
    expect(host.vNodeInfoWaiters.size).toBe(0);
  });

  it("resolve with the uuid at teardown, leaving no timer", async () => {
    const { queries } = hostOf();
    const info = queries.getVNodeInfo("w1", "mainView");
    // destroy calls the waiters still registered with just the uuid, and each one clears its own
    // timer as it finishes.
    queries.destroy();
    expect(await info).toEqual({ uuid: "w1" });
    expect(vi.getTimerCount()).toBe(0);
  });
});
