/*
 * Checks how normalizeStoredRecordByKind sorts stored records by their kind. All cases start from
 * the same unfinished drawing and differ only in toolsType, so a different answer comes from the
 * kind alone. Outcomes are a refusal with a reason, finished points, or the common stable form.
 */
import { describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey, EventWorkState } from "../core/index.ts";
import { normalizeStorageDataByTool } from "../tools/index.ts";
import { normalizeStoredRecordByKind } from "./inert-services.ts";

/**
 * An unfinished record: its work state is still Doing and its points are raw numbers in op, not
 * yet an ops string.
 */
const drawing = (toolsType: EToolsKey | undefined): ElementRecord => ({
  type: EPostMessageType.DrawWork,
  toolsType,
  opt: { workState: EventWorkState.Doing },
  op: [0, 0, 0.5, 10, 10, 0.5],
});

describe("the default repair of a stored record", () => {
  it.each([
    ["a record without a kind", undefined, { status: "unrecoverable", reason: "missing-tools-type" }],
    ["an unknown kind", 999 as EToolsKey, { status: "unrecoverable", reason: "unsupported-tool:999" }],
  ])("refuses %s", async (_name, toolsType, expected) => {
    // The two refusals come from different places: the tool factory answers the missing kind, the
    // function itself the unknown number.
    expect(await normalizeStoredRecordByKind(drawing(toolsType))).toEqual(expected);
  });

  it.each([
    ["the pencil, by its tool class", EToolsKey.Pencil],
    ["a shape without a class yet", EToolsKey.Rectangle],
  ])("finishes the raw points of %s", async (_name, toolsType) => {
    const result = await normalizeStoredRecordByKind(drawing(toolsType));
    expect(result.status).toBe("stable");
    expect(result.value).toMatchObject({ type: EPostMessageType.FullWork, toolsType, ops: expect.any(String) });
    // The raw points must go once the ops string has taken their place.
    expect(result.value).not.toHaveProperty("op");
  });

  it("answers as the tool factory for every kind that has a class", async () => {
    for (const toolsType of [EToolsKey.Pencil, EToolsKey.BackgroundSVG, EToolsKey.Text]) {
      const record = drawing(toolsType);
      // Compared with the factory's own answer, so the test holds whatever that answer is.
      expect(await normalizeStoredRecordByKind(record)).toEqual(await normalizeStorageDataByTool(record));
    }
  });

  it("gives another known kind the common stable form: no animation, its points kept", async () => {
    const result = await normalizeStoredRecordByKind(drawing(EToolsKey.Image));
    expect(result.status).toBe("stable");
    expect(result.value).toMatchObject({
      type: EPostMessageType.DrawWork,
      op: [0, 0, 0.5, 10, 10, 0.5],
      updateNodeOpt: { useAnimation: false },
    });
  });
});
