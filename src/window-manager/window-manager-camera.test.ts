// @vitest-environment happy-dom
import { AnimationMode } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import { WindowManager } from "./window-manager.ts";
import { hubRoomWithWindowManager, roomWithAttributes, settle, useMountTestHooks } from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks();

/**
 * The main view's camera is stored at 10, 20 and not at the origin, so a test can tell a camera
 * that was kept from one that was reset to 0, 0. The scale applies to the origin camera only.
 */
const originContract = (width: number, height: number, scale = 1) => ({
  originCamera: { centerX: 0, centerY: 0, scale, id: "first" },
  originSize: { width, height, id: "first" },
  mainViewCamera: { centerX: 10, centerY: 20, scale: 1, id: "first" },
  mainViewSize: { width, height, id: "first" },
});

const roomWith = roomWithAttributes;

describe("the main view's camera outside origin mode", () => {
  // Mounts in a room without a stored origin size, so moves go straight to the view and are
  // published by the delayed timer. Fake timers start last, because joining and mounting are
  // awaited under the real clock.
  async function mountedLegacy() {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room });
    const proxy = manager.appManager!.mainViewProxy;
    // The view is moved directly, not through the manager, so the camera starts at 5, 6 with scale
    // 2 and no publication is armed.
    proxy.view.moveCamera({ centerX: 5, centerY: 6, scale: 2 });
    const publish = vi.spyOn(proxy, "setCameraAndSize");
    vi.useFakeTimers();
    return { manager, proxy, publish };
  }

  it("does nothing for a move that differs only in its animation mode", async () => {
    const { manager, proxy, publish } = await mountedLegacy();
    const move = vi.spyOn(proxy.view, "moveCamera");
    // The first request repeats the whole camera. The second names only centerX and is filled up
    // from the current camera, so it also comes out equal to 5, 6, 2.
    manager.moveCamera({ centerX: 5, centerY: 6, scale: 2, animationMode: AnimationMode.Immediately });
    manager.moveCamera({ centerX: 5, animationMode: AnimationMode.Continuous });
    expect(move).not.toHaveBeenCalled();
    expect(manager.legacyCameraCommitTimer).toBe(0);
    // Twice the publication delay passes, so a timer armed by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(publish).not.toHaveBeenCalled();
  });

  it("publishes three moves 100 ms apart once, 500 ms after the third", async () => {
    const { manager, proxy, publish } = await mountedLegacy();
    // The moves fall at 0, 100 and 200 ms, and the loop ends at 300 ms.
    for (const centerX of [10, 20, 30]) {
      manager.moveCamera({ centerX });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Only the publication waits; the local view has already followed the last move.
    expect(proxy.view.camera.centerX).toBe(30);
    // This reaches 699 ms, which is 499 ms after the third move. Timers left over from the first
    // two moves would have fired at 500 and 600 ms, so silence here also shows that they were
    // cancelled.
    await vi.advanceTimersByTimeAsync(399);
    expect(publish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(publish).toHaveBeenCalledTimes(1);
    expect(manager.legacyCameraCommitTimer).toBe(0);
  });

  it("always schedules the publication of a contain, even when the view does not move", async () => {
    const { manager, publish } = await mountedLegacy();
    // Unlike moveCamera, a contain is not compared with the current camera first, so even this
    // empty rectangle arms the timer.
    manager.moveCameraToContain({ originX: 0, originY: 0, width: 0, height: 0 });
    expect(manager.legacyCameraCommitTimer).not.toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(publish).toHaveBeenCalledTimes(1);
  });
});

describe("the origin size", () => {
  it("in origin mode the moves go to the main view's proxy and no legacy publication is armed", async () => {
    const join = await roomWith(originContract(1920, 1080));
    const a = await join();
    // No originSize option is passed: the size stored in the room is enough to put the mount into
    // origin mode.
    const manager = await mount({ room: a.room });
    expect(manager.originSize).toEqual({ width: 1920, height: 1080 });
    const proxy = manager.appManager!.mainViewProxy;
    // Both proxy methods are replaced by empty ones, so the test covers the routing alone and no
    // camera work runs.
    const move = vi.spyOn(proxy, "moveCameraByApi").mockImplementation(() => {});
    const contain = vi.spyOn(proxy, "moveCameraToContainByApi").mockImplementation(() => {});
    manager.moveCamera({ centerX: 1 });
    manager.moveCameraToContain({ originX: 0, originY: 0, width: 10, height: 10 });
    expect(move).toHaveBeenCalledWith({ centerX: 1 });
    expect(contain).toHaveBeenCalledTimes(1);
    expect(manager.legacyCameraCommitTimer).toBe(0);
  });

  // The stored origin camera must have scale 1. A writer fails just as a reader does, so the
  // writer does not overwrite the bad record.
  it.each([{ readOnly: false }, { readOnly: true }])(
    "a stored origin camera {0, 0, 2} fails the mount (read-only: $readOnly)",
    async ({ readOnly }) => {
      const join = await roomWith(originContract(1920, 1080, 2));
      const client = await join({ readOnly });
      await expect(mount({ room: client.room, originSize: { width: 1920, height: 1080 } })).rejects.toThrow(
        '[WindowManager]: room originCamera is invalid in originSize mode: {"centerX":0,"centerY":0,"scale":2,"id":"first"}',
      );
      // The flag is shared by the whole page, so it has to be cleared on the failing path too.
      expect(WindowManager.isMounting).toBe(false);
    },
  );

  // The writer's own size replaces the stored one, and the main view's camera goes back to 0, 0.
  // The reader cannot write, so it takes the stored 1920 × 1080 and the camera stays at 10, 20.
  it.each([
    { readOnly: false, origin: { width: 1280, height: 720 }, camera: { centerX: 0, centerY: 0, scale: 1 } },
    { readOnly: true, origin: { width: 1920, height: 1080 }, camera: { centerX: 10, centerY: 20, scale: 1 } },
  ])("a mount asking 1280 × 720 in a room storing 1920 × 1080 (read-only: $readOnly)", async (row) => {
    const join = await roomWith(originContract(1920, 1080));
    const client = await join({ readOnly: row.readOnly });
    const manager = await mount({ room: client.room, originSize: { width: 1280, height: 720 } });
    await settle();
    expect(manager.originSize).toEqual(row.origin);
    // The stored records carry an id beside these fields, so only the listed fields are compared.
    expect(manager.attributes.originSize).toMatchObject(row.origin);
    expect(manager.attributes.mainViewCamera).toMatchObject(row.camera);
    expect(manager.attributes.originCamera).toMatchObject({ centerX: 0, centerY: 0, scale: 1 });
  });

  it("adopts a stored origin size that changes, logged once, and reports a stored value it cannot use", async () => {
    const join = await roomWith(originContract(1920, 1080));
    const a = await join();
    const manager = await mount({ room: a.room });
    const changed = vi.spyOn(manager.appManager!.mainViewProxy, "onOriginSizeChanged");
    manager.setAttributes({ originSize: { width: 1280, height: 720, id: "other" } });
    await settle();
    expect(manager.originSize).toEqual({ width: 1280, height: 720 });
    expect(a.logged("info", "adopt updated room originSize")).toEqual([
      '[WindowManager]: adopt updated room originSize {"width":1280,"height":720}',
    ]);
    expect(changed).toHaveBeenCalledTimes(1);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A width of 0 is refused, and the size adopted before stays in use.
    manager.setAttributes({ originSize: { width: 0, height: 720, id: "other" } });
    await settle();
    expect(manager.originSize).toEqual({ width: 1280, height: 720 });
    expect(
      a.logged("error", "[WindowManager]: originSize width and height must be finite positive numbers"),
    ).toHaveLength(1);
    // The message goes to the room's logger and to the console, once each.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("refuses a ratio that is not finite above 0 in origin mode, from the option or from the room", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    await expect(
      mount({ room: a.room, originSize: { width: 1280, height: 720 }, containerSizeRatio: Number.NaN }),
    ).rejects.toThrow(
      "[WindowManager]: containerSizeRatio must be a finite positive number in originSize mode, but got NaN",
    );
    // Here the origin size comes from the room and only the ratio from the option, so the ratio
    // has to be checked against the size in effect and not against the option alone.
    const stored = await (await roomWith(originContract(1920, 1080)))();
    await expect(mount({ room: stored.room, containerSizeRatio: 0 })).rejects.toThrow(
      "containerSizeRatio must be a finite positive number in originSize mode, but got 0",
    );
    // Without any origin size the ratio does not fail the mount; one the wrapper cannot use is not taken.
    const plain = await mount({ room: a.room, containerSizeRatio: 0 });
    expect(plain.originSize).toBeUndefined();
    // 9 / 16 is the 0.5625 named in the warning below.
    expect(WindowManager.containerSizeRatio).toBe(9 / 16);
    expect(a.logged("warn", "containerSizeRatio")).toEqual([
      "[WindowManager] containerSizeRatio 0 is not a finite positive number; keeping 0.5625",
    ]);
  });

  it("logs a camera bound with its shape and hands it to the main view's proxy", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room });
    const bound = vi.spyOn(manager.appManager!.mainViewProxy, "setCameraBoundByApi");
    manager.setCameraBound({ damping: 0.5, maxContentMode: () => 3 });
    expect(bound).toHaveBeenCalledWith({ damping: 0.5, maxContentMode: expect.any(Function) });
    // JSON leaves out fields that are undefined, so the centre, the bound's size and the origin
    // size are missing here, while the function shows up only as a flag.
    expect(a.logged("info", "[WindowManager]: setCameraBound ")).toEqual([
      '[WindowManager]: setCameraBound {"damping":0.5,"hasMaxContentMode":true,"hasMinContentMode":false,"mainViewSize":{"width":0,"height":0}}',
    ]);
  });
});
