// The verdicts kept on compressed point lists: bounded by count and by characters, oldest out first; a re-read of
// a room of more strokes than the old bound held judges none of them again.
import { describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey, transformToSerializableData } from "../core/index.ts";
import { OpsVerdicts } from "./ops-verdicts.ts";
import { opsVerdicts, readElementSpace } from "./peer-records.ts";

const judge = (ops: string) => (ops.startsWith("bad") ? "bad points" : undefined);

describe("OpsVerdicts", () => {
  it.each([
    // bounds (count, characters), texts judged in order, those still remembered after
    ["at the count bound", 3, 100, ["a1", "a2", "a3"], ["a1", "a2", "a3"]],
    ["one past the count bound", 3, 100, ["a1", "a2", "a3", "a4"], ["a2", "a3", "a4"]],
    ["at the character bound", 10, 6, ["a1", "a2", "a3"], ["a1", "a2", "a3"]],
    ["one character past it", 10, 6, ["a1", "a2", "a33"], ["a2", "a33"]],
    ["a text longer than the character bound alone", 10, 6, ["a1", "abcdefg"], ["a1"]],
  ] as const)("%s", (_title, size, chars, texts, kept) => {
    const cache = new OpsVerdicts(size, chars);
    for (const text of texts) cache.of(text, judge);
    expect(texts.filter((text) => cache.has(text))).toEqual(kept);
    expect(cache.judged).toBe(texts.length);
  });

  it("remembers a bad verdict as well as a good one", () => {
    const cache = new OpsVerdicts();
    expect([cache.of("bad-1", judge), cache.of("good", judge), cache.of("bad-1", judge)]).toEqual([
      "bad points",
      undefined,
      "bad points",
    ]);
    expect(cache.judged).toBe(2);
  });
});

describe("a second read of a room of 20,000 strokes", () => {
  it("decompresses none of their point lists again", () => {
    const scene: Record<string, unknown> = {};
    for (let i = 0; i < 20_000; i++) {
      const ops = transformToSerializableData([i, i % 97, 0, i + 1, 3, 0]);
      scene[`bob++${i}`] = {
        type: EPostMessageType.FullWork,
        workId: `bob++${i}`,
        toolsType: EToolsKey.Pencil,
        opt: {},
        ops,
      };
    }
    const room = { mainView: { "/init": scene } };
    const before = opsVerdicts.judged;
    expect(Object.keys(readElementSpace(room).space.mainView?.["/init"] ?? {})).toHaveLength(20_000);
    const first = opsVerdicts.judged - before;
    readElementSpace(structuredClone(room));
    expect(opsVerdicts.judged - before - first).toBe(0);
  });
});
