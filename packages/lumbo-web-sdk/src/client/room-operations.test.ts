/*
 * Runs the room's scene, timing and view operations against an in-process hub and reads the
 * results back from the room. Each test joins a room whose `/deck` holds three scenes, with the
 * first one current. The expectations directly follow the calls, since the room shows its own
 * writes at once.
 */
import { describe, expect, it } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { ViewMode } from "../enums.ts";
import { WhiteWebSdk } from "../sdk.ts";

const signingKey = "test-signing-key-0123456789";
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Every call makes its own hub, so two rooms joined under the same uuid share nothing.
 */
async function joinedRoom(uid = "alice") {
  const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
  const roomToken = await hub.issueToken({ room: "room-1", role: 1, uid });
  const room = await sdk.joinRoom({ uuid: "room-1", roomToken, uid });
  room.putScenes("/deck", [{ name: "p1" }, { name: "p2" }, { name: "p3" }]);
  room.setScenePath("/deck/p1");
  return room;
}

describe("room operations of the app's namespaces", () => {
  it("steps slides as scenes, staying put at either end", async () => {
    const room = await joinedRoom();
    const indexes: number[] = [];
    // The first step tries to go below 0 and the fourth past index 2, the last of three scenes;
    // both leave the index alone.
    for (const step of ["prev", "next", "next", "next", "prev"] as const) {
      if (step === "next") room.pptNextStep();
      else room.pptPreviousStep();
      indexes.push(room.state.sceneState.index);
    }
    expect(indexes).toEqual([0, 1, 2, 2, 1]);
  });

  it("keeps time delay, sync mode and the block timestamp per room, refusing a timestamp that is no number", async () => {
    const room = await joinedRoom();
    const other = await joinedRoom("bob");
    room.timeDelay = 800;
    room.syncMode = true;
    room.syncBlockTimestamp(1234);
    expect([room.timeDelay, room.syncMode, room.syncBlockedTimestamp]).toEqual([800, true, 1234]);
    expect([other.timeDelay, other.syncMode, other.syncBlockedTimestamp]).toEqual([0, false, 0]);
    // The string would pass as a number if it were coerced, so it checks that the type is tested
    // too.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, "12"]) {
      expect(() => room.syncBlockTimestamp(bad as number)).toThrow("finite number");
    }
    expect(room.syncBlockedTimestamp).toBe(1234);
  });

  it("names scenes put without a name, keeping the given names and what else a scene carries", async () => {
    const room = await joinedRoom();
    // Inserted at index 1, the two scenes follow `p1`, which puts the one with `ppt` at index 2.
    // The next call gives no index and adds its scene without moving that one.
    room.putScenes("/deck", [{}, { ppt: { src: "https://example.test/1.png" } }], 1);
    room.putScenes("/deck", [{}]);
    const scenes = room.state.sceneState.scenes;
    // Leaves out `p1` to `p3`; the three names that remain were made up for the nameless scenes.
    expect(scenes.map((scene) => scene.name).filter((name) => !/^p\d$/.test(name))).toHaveLength(3);
    expect(new Set(scenes.map((scene) => scene.name)).size).toBe(6);
    expect(scenes[2]?.ppt).toEqual({ src: "https://example.test/1.png" });
    // An empty name counts as given, so it is refused and not replaced by a fresh one.
    expect(() => room.putScenes("/deck", [{ name: "" }])).toThrow("needs a name");
  });

  it("sets the main view's mode and camera", async () => {
    const room = await joinedRoom();
    room.setViewMode(ViewMode.Follower);
    room.moveCamera({ scale: 2 });
    expect(room.mainView.mode).toBe(ViewMode.Follower);
    expect(room.mainView.camera.scale).toBe(2);
  });

  it("describes the main view's screen as the world rectangle it shows", async () => {
    const room = await joinedRoom();
    room.mainView.screen.refreshSize(400, 200);
    room.moveCamera({ centerX: 10, centerY: -5, scale: 2 });
    // At scale 2 the 400 × 200 view shows 200 × 100 of the world. Half of that taken from the
    // centre gives 10 - 100 = -90 and -5 - 50 = -55.
    expect(room.screen).toMatchObject({
      camera: { centerX: 10, centerY: -5, scale: 2 },
      visionRectangle: { originX: -90, originY: -55, width: 200, height: 100 },
      adaptedRectangle: { originX: -90, originY: -55, width: 200, height: 100 },
    });
  });
});
