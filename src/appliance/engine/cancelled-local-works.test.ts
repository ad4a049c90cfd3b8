/*
 * Checks which renderer results count as late answers of a cancelled local work, and which record
 * is dropped once the memory is over its limit. Each table row starts from a fresh memory holding
 * only work 7 of mainView.
 */
import { describe, expect, it } from "vitest";
import { EDataType, Max_Cancelled_Records } from "../core/index.ts";
import { CancelledLocalWorks } from "./cancelled-local-works.ts";

/**
 * "me++7" is own and reduces to the recorded "7"; "peer++7" is not own, so it is looked up whole
 * and matches nothing.
 */
const ownKeys = {
  isOwn: (key: string) => key.startsWith("me++"),
  getLocalId: (key: string) => key.split("++")[1] as string,
};

describe("the memory of cancelled local works", () => {
  it.each([
    ["the work id of its view", { workId: "7", viewId: "mainView" }, true],
    ["a numeric work id", { workId: 7, viewId: "mainView" }, true],
    ["the own element key", { workId: "me++7", viewId: "mainView" }, true],
    ["a peer's key with the same local id", { workId: "peer++7", viewId: "mainView" }, false],
    ["another view", { workId: "7", viewId: "app-1" }, false],
    ["a Service result", { workId: "7", viewId: "mainView", dataType: EDataType.Service }, false],
    ["a Local result", { workId: "7", viewId: "mainView", dataType: EDataType.Local }, true],
    ["no work id", { viewId: "mainView" }, false],
    ["another work", { workId: "8", viewId: "mainView" }, false],
  ])("a result with %s is a cancelled one: %s", (_name, item, expected) => {
    const memory = new CancelledLocalWorks(() => ownKeys);
    memory.remember("7", "mainView");
    expect(memory.isResult(item)).toBe(expected);
  });

  it("keeps the newest records up to its limit and forgets the oldest one past it", () => {
    const memory = new CancelledLocalWorks(() => undefined);
    // Filling exactly to the limit evicts nothing, as records go only when the size exceeds it.
    for (let index = 0; index < Max_Cancelled_Records; index += 1) memory.remember(String(index), "v");
    expect([memory.size, memory.has("0")]).toEqual([Max_Cancelled_Records, true]);
    // Renewing "0" reinserts it as newest, leaving "1" the oldest, so "extra" pushes out "1".
    memory.remember("0", "v");
    memory.remember("extra", "v");
    expect([memory.size, memory.has("0"), memory.has("1"), memory.has("extra")]).toEqual([
      Max_Cancelled_Records,
      true,
      false,
      true,
    ]);
  });
});
