/*
 * Checks how the remote windowManager section of a room is combined with the mount options, with
 * rooms that share one in-process hub. The tests look at both halves of the result: the merged
 * options, and the paths at which a host value replaced a room value. Where nothing is merged, the
 * given options object itself must come back.
 */
import { InProcessHub, type JsonObject, Player, Room } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { withDynamicConfigDefaults } from "../sdk/index.ts";
import { applyRoomDynamicConfig, localOverridesLogLine } from "./option-layers.ts";

const hub = new InProcessHub({ signingKey: "option-layers-test-key", logger: { warn: () => {} } });
/**
 * The cast lets a test give a section that is no record, such as an array or undefined.
 */
const roomWith = (windowManager: unknown) =>
  new Room({ transport: hub.transport, dynamicConfig: { windowManager } as JsonObject });

describe("applyRoomDynamicConfig", () => {
  it("a host option beats the room's; the room's container is dropped; the path is reported", () => {
    // The three host-only keys leave the section before the merge, so they appear neither in the
    // options nor among the paths.
    const container = { element: true };
    const { options, localOverrides } = applyRoomDynamicConfig(
      { cursor: false },
      roomWith({ cursor: true, container, room: "x", collectorContainer: "y" }),
    );
    expect(options).toEqual({ cursor: false });
    expect(localOverrides).toEqual(["windowManager.cursor"]);
    expect(localOverridesLogLine(localOverrides)).toBe(
      '[dynamicConfig] {"consumer":"windowManager","localOverrides":["windowManager.cursor"]}',
    );
  });

  it("replaces hotKeys whole", () => {
    // A merge key by key would have kept the room's b and given { a: 3, b: 2 }.
    const { options } = applyRoomDynamicConfig({ hotKeys: { a: 3 } }, roomWith({ hotKeys: { a: 1, b: 2 } }));
    expect(options).toEqual({ hotKeys: { a: 3 } });
  });

  it("with layers: explicit over the room over the defaults; a replaced default is not reported", () => {
    // For x the room's 2 beats the default 1; for y the explicit 3 beats the room's 2, which makes
    // y the one path to report.
    const layered = applyRoomDynamicConfig(
      withDynamicConfigDefaults({ x: 1, y: 1 }, { y: 3 }),
      roomWith({ x: 2, y: 2 }),
    );
    expect(layered.options).toEqual({ x: 2, y: 3 });
    expect(layered.localOverrides).toEqual(["windowManager.y"]);
    // Here 5 replaces a default and no room value, so the list of paths stays empty.
    const unset = applyRoomDynamicConfig(withDynamicConfigDefaults({ x: 1 }, { x: 5 }), roomWith({}));
    expect(unset.options).toEqual({ x: 5 });
    expect(unset.localOverrides).toEqual([]);
  });

  it("keeps the host's objects as they are: the room and the container", () => {
    const room = roomWith({ chessboard: false });
    const container = { element: true };
    const { options } = applyRoomDynamicConfig(
      withDynamicConfigDefaults({ chessboard: true }, { room, container }),
      room,
    );
    expect(options).toEqual({ chessboard: false, room, container });
    // toEqual compares contents, so a cloned room could pass it; toBe demands the same object.
    expect((options as { room: unknown }).room).toBe(room);
  });

  it("ignores a room section's __proto__", () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal would set the
    // prototype and leave no such key to test.
    const section = JSON.parse('{"__proto__":{"polluted":true},"cursor":true}');
    const { options } = applyRoomDynamicConfig({ debug: true }, roomWith(section));
    expect(options).toEqual({ cursor: true, debug: true });
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("returns the very options for a replay, a room without a record section, or no displayer", () => {
    const options = { cursor: true };
    const player = new Player({ recording: { uuid: "r", beginTimestamp: 0, endTimestamp: 0, entries: [] } });
    for (const displayer of [
      player,
      roomWith([1, 2]),
      roomWith(undefined),
      new Room({ transport: hub.transport }),
      undefined,
    ]) {
      const result = applyRoomDynamicConfig(options, displayer);
      // toBe, as an equal copy would not do: callers get their own object back when there is
      // nothing to merge.
      expect(result.options).toBe(options);
      expect(result.localOverrides).toEqual([]);
    }
    expect(localOverridesLogLine([])).toBeUndefined();
  });
});
