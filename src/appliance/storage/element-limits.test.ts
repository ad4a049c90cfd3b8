/*
 * Checks the steps at which a scene's element count is reported, first on the pure functions and
 * then on a collector that joins a room already holding elements.
 */
import { describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import { hubDrawingRoom } from "./collector-fixture.ts";
import { getLimitNum, limitKeyOf, nextLimitOf } from "./element-limits.ts";

describe("the element-count steps", () => {
  it.each([
    [0, 500],
    [499, 500],
    [500, 1000],
    [501, 1000],
    [1000, 1000],
  ])("a scene of %i elements is next told at %i", (count, limit) => {
    expect(getLimitNum(count)).toBe(limit);
  });

  // 700 lies between two steps but is not one itself, so nothing follows it; the lookup needs an
  // exact step.
  it.each([
    [500, 1000],
    [1000, undefined],
    [700, undefined],
  ])("after the step at %i comes %s", (limit, next) => {
    expect(nextLimitOf(limit)).toBe(next);
  });

  it.each([
    [499, 500],
    [500, 1000],
  ])("a collector that finds %i elements in a scene of the room waits for the step at %i", async (count, limit) => {
    // The keys start with "bob++" while the room's user is "alice", so elements that are not her
    // own count too.
    const scene: Record<string, unknown> = {};
    for (let index = 0; index < count; index += 1) {
      const key = `bob++${index}`;
      scene[key] = { type: EPostMessageType.FullWork, workId: key, toolsType: EToolsKey.Pencil, opt: {}, ops: "x" };
    }
    const { users } = await hubDrawingRoom(["alice"], { PluginState: { mainView: { "/init": scene } } });
    const collector = users[0]!.collector();
    expect(collector.limitNums.get(limitKeyOf("mainView", "/init"))).toBe(limit);
    collector.destroy();
  });
});
