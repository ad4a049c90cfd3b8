/*
 * Drives followers against a fake screen that logs each scene call as text, so both the calls and
 * their order can be compared. One test covers ids and how the manager passes on its follower; the
 * other walks a single follower through moving, replacing, leaving and releasing.
 */
import { describe, expect, it } from "vitest";
import {
  type Follower,
  type FollowerComponent,
  type FollowerComponentRecord,
  MouseFollower,
  MouseFollowerManager,
} from "./mouse-followers.tsx";

/** A 200 × 100 screen whose scene records what it is asked. */
function screenOf() {
  const log: string[] = [];
  // Holds the components now on the scene, so a test can read their current payload and not just
  // the log.
  const shown = new Set<FollowerComponent>();
  const screen = {
    width: 200,
    height: 100,
    scene: {
      addComponent: (record: FollowerComponentRecord) => {
        log.push(`add ${record.id} ${record.originX},${record.originY} ${record.width}x${record.height}`);
        const component: FollowerComponent = {
          payload: record.payload,
          moveTo: (x, y, mode) => log.push(`move ${x},${y} ${mode}`),
        };
        shown.add(component);
        return component;
      },
      removeComponent: (component: FollowerComponent) => {
        log.push("remove");
        shown.delete(component);
      },
    },
  };
  return { screen, log, shown };
}

const badge: Follower = { width: 20, height: 10, node: "badge" };
const { x: ox, y: oy } = MouseFollower.mouseOffset;

describe("pointer followers", () => {
  it("number their ids from 1, never reused, and a manager's follower reaches those made before and after", () => {
    const manager = new MouseFollowerManager();
    const first = manager.createMouseFollower();
    manager.setFollower(badge);
    const second = manager.createMouseFollower();
    expect([first.id, second.id, first.follower, second.follower]).toEqual(["follower-1", "follower-2", badge, badge]);
    first.release();
    expect([...manager.followers.keys()]).toEqual(["follower-2"]);
    // One follower is left in the map at this point, so an id taken from the map's size would
    // repeat "follower-2".
    expect(manager.createMouseFollower().id).toBe("follower-3");
  });

  it("show nothing for moves without a follower, and one set later at the last position", () => {
    const follower = new MouseFollowerManager().createMouseFollower();
    const { screen, log, shown } = screenOf();
    follower.initScreen(screen);
    follower.moveMouse(150, 60);
    expect(log).toEqual([]);
    follower.setFollower(badge);
    // (150 - 100 + ox, 60 - 50 + oy), less half the follower's size.
    expect(log).toEqual([`add follower-1 ${50 + ox - 10},${10 + oy - 5} 20x10`]);
    follower.moveMouse(110, 50);
    // Across, 110 - 100 + 16 - 10 = 16; down, 50 - 50 + 16 - 5 = 11.
    expect(log.at(-1)).toBe(`move ${10 + ox - 10},${oy - 5} Immediately`);
    follower.setFollower({ width: 99, height: 99, node: "other" });
    expect([...shown][0]?.payload).toEqual({ node: "other" });
    follower.releaseMouse();
    follower.moveMouse(0, 0);
    follower.setFollower(undefined);
    // The first two entries, the add and the move, were checked above. Replacing the follower
    // logged nothing, since only the payload changed; the move after `releaseMouse` adds a
    // component again instead of moving one.
    expect(log.slice(2)).toEqual(["remove", `add follower-1 ${-100 + ox - 49.5},${-50 + oy - 49.5} 99x99`, "remove"]);
    follower.release();
    expect(shown.size).toBe(0);
  });
});
