// @vitest-environment happy-dom
// The origin-size mode's camera operations on fake timers: each request shown at once, the queue written after
// its quiet time or its maximum delay or at once when 64 are queued, compacted during a layout sync and past the
// limit, and requests made while the container resizes applied once it settled.
import { AnimationMode } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientOf, hubRoom, settle, type TestClient, testApp } from "../app-manager-fixture.ts";
import { MAX_PENDING_ORIGIN_CAMERA_OPERATIONS } from "./origin-camera-operations.ts";

/**
 * Sends camera requests through the main view proxy and compares what the view shows at once with
 * what is later written to the room. originClient builds a bound client on real timers, then
 * switches to fake ones and empties the recorded writes, so the tests see only their own. From
 * there they move the clock by hand, usually to one millisecond before a deadline and then onto
 * it. A layout sync, where one is begun, holds the queue back so that its contents can be
 * inspected.
 */
let clients: TestClient[] = [];

// originClient joins and settles before it installs fake timers, so every test has to hand real
// ones back to the next.
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

const quiet = { log() {}, warn() {}, error() {} };

/** A client in origin-size mode: origin 1600 × 1200, the synced camera {0, 0, 1} against 800 × 600, a 400 × 300 view. */
async function originClient() {
  const join = await hubRoom(`origin-camera-${Math.random()}`);
  const { room, plugin } = await join();
  const made = clientOf(room, plugin, [testApp()], { manager: { mainView: { console: quiet } } });
  clients.push(made);
  // Set before the view is bound, so binding finds them in place. Their id "x" differs from this
  // client's uid, which makes the client's own writes recognisable.
  made.plugin.setAttributes({
    originCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
    originSize: { width: 1600, height: 1200, id: "x" },
    mainViewCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
    mainViewSize: { width: 800, height: 600, id: "x" },
  });
  const element = document.createElement("div");
  // happy-dom does no layout, so the element's size has to be supplied by hand.
  element.getBoundingClientRect = () => new DOMRect(0, 0, 400, 300);
  document.body.append(element);
  made.manager.bindMainView(element, false);
  await settle(10);
  // Switched only after binding has settled in real time. Date is faked with the timers, so
  // measured time and timer time advance together; animation frames and microtasks are not in the
  // list and stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  made.writes.length = 0;
  const proxy = made.manager.mainViewProxy;
  // Picks the camera out of each written record; records without one, such as a write of the size
  // alone, are skipped.
  const cameraWrites = () =>
    made.writes
      .map(([, record]) => (record as Record<string, unknown>)?.mainViewCamera)
      .filter((camera) => camera !== undefined);
  const viewCamera = () => {
    const { centerX, centerY, scale } = made.manager.mainView.camera;
    return { centerX, centerY, scale };
  };
  return { made, proxy, cameraWrites, viewCamera, uid: room.uid };
}

describe("origin camera operations", () => {
  it("ten moves 100 ms apart are each shown at once and written once, 1000 ms after the first", async () => {
    const { proxy, cameraWrites, viewCamera, uid } = await originClient();
    // The moves fall at 0, 100, up to 900 ms. Each restarts the 500 ms quiet time, which would end
    // at 1400 ms, so the maximum delay of 1000 ms from the first move ends the wait. The clock is
    // not advanced after the tenth move: 900 + 99 is still too early, and one more millisecond
    // writes.
    for (let move = 1; move <= 10; move++) {
      proxy.moveCameraByApi({ centerX: move * 10 });
      // 800 × 600 reference on a 400 × 300 view: the same centre at half the scale.
      expect(viewCamera()).toEqual({ centerX: move * 10, centerY: 0, scale: 0.5 });
      if (move < 10) await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(cameraWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The written scale is 1, not the 0.5 on screen: the synced camera is expressed against the
    // 800 × 600 reference, not this client's view.
    expect(cameraWrites()).toEqual([{ centerX: 100, centerY: 0, scale: 1, id: uid }]);
    expect(proxy.pendingOriginCameraOperations).toEqual([]);
  });

  it("one move and 500 ms of quiet write the move's target once", async () => {
    const { proxy, cameraWrites, uid } = await originClient();
    proxy.moveCameraByApi({ centerY: -40, scale: 2, animationMode: AnimationMode.Immediately });
    await vi.advanceTimersByTimeAsync(499);
    expect(cameraWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cameraWrites()).toEqual([{ centerX: 0, centerY: -40, scale: 2, id: uid }]);
    // Runs past the maximum delay as well, to show that it does not write the same move a second
    // time.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cameraWrites()).toHaveLength(1);
  });

  it.each([
    { moves: MAX_PENDING_ORIGIN_CAMERA_OPERATIONS - 1, written: 0, queued: MAX_PENDING_ORIGIN_CAMERA_OPERATIONS - 1 },
    { moves: MAX_PENDING_ORIGIN_CAMERA_OPERATIONS, written: 1, queued: 0 },
  ])("$moves moves within 500 ms: $written writes at once, $queued left queued", async ({ moves, written, queued }) => {
    const { proxy, cameraWrites, viewCamera } = await originClient();
    for (let move = 1; move <= moves; move++) proxy.moveCameraByApi({ centerX: move });
    // No time has passed since the loop, so the write at 64 moves comes from the last call itself
    // and not from a timer.
    expect(cameraWrites()).toHaveLength(written);
    expect(proxy.pendingOriginCameraOperations).toHaveLength(queued);
    expect(viewCamera().centerX).toBe(moves);
  });

  it("a move to the current camera is ignored and writes nothing", async () => {
    const { proxy, cameraWrites } = await originClient();
    // centerY is missing and keeps the camera's 0, so the target is {0, 0, 1}, exactly the synced
    // camera.
    proxy.moveCameraByApi({ centerX: 0, scale: 1 });
    expect(proxy.pendingOriginCameraOperations).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(cameraWrites()).toEqual([]);
  });

  it("during a layout sync 70 moves become one queued move and a second contain replaces the first", async () => {
    const { proxy } = await originClient();
    proxy.beginOriginLayoutSync();
    // Odd moves carry scale 2 and even ones undefined. Move 70 therefore brings the last centerX
    // but no scale, and the merged move keeps the 2 from move 69: an undefined field must not
    // erase an earlier value. Since the moves merge as they come, 70 of them never reach the
    // limit.
    for (let move = 1; move <= 70; move++) proxy.moveCameraByApi({ centerX: move, scale: move % 2 ? 2 : undefined });
    expect(proxy.pendingOriginCameraOperations).toEqual([
      {
        kind: "move",
        camera: { centerX: 70, scale: 2, animationMode: AnimationMode.Continuous },
        commitMode: "camera-only",
      },
    ]);
    const rectangle = { originX: 0, originY: 0, width: 100, height: 100 };
    proxy.moveCameraToContainByApi(rectangle);
    proxy.moveCameraToContainByApi({ ...rectangle, width: 200 });
    // The move has no rectangle, hence undefined; the contain stays behind it, with the width of
    // the later request.
    expect(proxy.pendingOriginCameraOperations.map((operation) => operation.rectangle?.width)).toEqual([
      undefined,
      200,
    ]);
  });

  it("past 64 queued operations the queue keeps the last contain and one merged move, with the warning", async () => {
    const { made, proxy } = await originClient();
    proxy.beginOriginLayoutSync();
    // Moves and contains alternate, so nothing merges: the 65th operation, a move, passes the limit.
    for (let pair = 0; pair <= 32; pair++) {
      proxy.moveCameraByApi({ centerY: pair, ...(pair === 31 ? { scale: 3 } : {}) });
      if (pair < 32) proxy.moveCameraToContainByApi({ originX: pair, originY: 0, width: 100, height: 100 });
    }
    expect(proxy.pendingOriginCameraOperations).toEqual([
      { kind: "contain", rectangle: { originX: 31, originY: 0, width: 100, height: 100 }, commitMode: "camera-only" },
      { kind: "move", camera: { centerY: 32, animationMode: AnimationMode.Continuous }, commitMode: "camera-only" },
    ]);
    expect(made.host.logged("warn", "compact origin camera operations after exceeding 64 pending operations")).toEqual([
      "[WindowManager]: compact origin camera operations after exceeding 64 pending operations",
    ]);
  });

  it("a move during a container resize is held, then shown and written once the view has its new size", async () => {
    const { made, proxy, cameraWrites, viewCamera, uid } = await originClient();
    // Begun with the size the container is about to have, while the element still measures 400 ×
    // 300.
    proxy.beginOriginLayoutSync({ width: 800, height: 600 });
    proxy.moveCameraByApi({ centerX: 30 });
    expect(viewCamera()).toEqual({ centerX: 0, centerY: 0, scale: 0.5 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(cameraWrites()).toEqual([]);
    // The container grew: the view takes its new size and the sync ends.
    const element = made.manager.mainView.divElement!;
    // The same element is taken off and put back, since assigning it without the undefined in
    // between would be no change of value.
    element.getBoundingClientRect = () => new DOMRect(0, 0, 800, 600);
    made.manager.mainView.divElement = undefined;
    made.manager.mainView.divElement = element;
    proxy.tryFinishOriginLayoutSync();
    expect(proxy.layoutSyncing).toBe(false);
    // The view now matches the 800 × 600 reference, so the scale on screen is 800 / 800 = 1.
    expect(viewCamera()).toEqual({ centerX: 30, centerY: 0, scale: 1 });
    // The quiet time counts from the end of the sync; the 2000 ms spent waiting during it do not
    // shorten it.
    await vi.advanceTimersByTimeAsync(500);
    expect(cameraWrites()).toEqual([{ centerX: 30, centerY: 0, scale: 1, id: uid }]);
  });

  it("a fit action's two contains queue as camera-and-size, publish no camera and end in one pair write 500 ms on", async () => {
    const { made, proxy, cameraWrites, uid } = await originClient();
    proxy.moveCameraByApi({ centerX: 5 });
    await proxy.runScalePptToFit(() => {
      proxy.moveCameraToContainByApi({ originX: -200, originY: -150, width: 400, height: 300 });
      // The length is 1, not 2: the move to 5 queued before the fit is already gone, and its
      // camera never shows up in the writes below. The second contain is then added to the first
      // instead of replacing it.
      expect(proxy.pendingOriginCameraOperations).toHaveLength(1);
      proxy.moveCameraToContainByApi({ originX: -100, originY: -150, width: 400, height: 300 });
    });
    expect(proxy.pendingOriginCameraOperations.map((operation) => operation.commitMode)).toEqual([
      "camera-and-size",
      "camera-and-size",
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(cameraWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Searches the serialised record, so the size is found at whatever depth it was written.
    const pairs = made.writes.filter(([, record]) => JSON.stringify(record).includes("mainViewSize"));
    expect(pairs).toHaveLength(1);
    // The contain of 400 × 300 around (100, 0) in the 800 × 600 reference, now against this 400 × 300 view.
    expect(cameraWrites()).toEqual([{ centerX: 100, centerY: 0, scale: 1, id: uid }]);
    expect(made.plugin.attributes.mainViewSize).toEqual({ width: 400, height: 300, id: uid });
  });
});
