/*
 * Checks that the element index's R-tree answers alike whether it takes writes in bulk at the next
 * read or one by one, and that it stays in step with the records through long random editing.
 * Scripts of steps run twice on separate indexes, and the answers are compared with each other and
 * with a linear scan. The random part edits a plain map of expected rectangles beside the index,
 * then builds a second index from the surviving records and queries both. Seeded numbers make a
 * failing run repeatable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../../test/support/seeded-random.ts";
import { EToolsKey, type Rect } from "../core/index.ts";
import { makeIndex, pencil, rect } from "./element-index.fixture.ts";
import { VNodeManager } from "./element-index.ts";

// The random test counts calls of `console.warn`; a spy left in place could carry its calls into
// the next seed.
afterEach(() => {
  vi.restoreAllMocks();
});

/** One step of a write/query script: a write, a delete, a camera re-read, a clear or a query. */
type Step =
  | { set: string; at: Rect }
  | { opt: string }
  | { del: string }
  | { layer: string; at?: Rect }
  | { clear: true }
  | { query: Rect };

/** `count` strokes on a grid of 12 px cells, ids `${prefix}0`…; more than one R-tree leaf holds. */
const gridWrites = (prefix: string, count: number, dx = 0): Step[] =>
  Array.from({ length: count }, (_, i) => ({
    set: `${prefix}${i}`,
    at: rect((i % 7) * 12 + dx, Math.floor(i / 7) * 12, 10, 10),
  }));

/** Runs the script; with `perWrite` the R-tree is read after every step, so it takes each entry on its own. */
function runSteps(steps: readonly Step[], perWrite: boolean) {
  const { index, layer } = makeIndex();
  const answers: { keys: string[]; union: Rect | undefined; linear: string[] }[] = [];
  for (const step of steps) {
    if ("set" in step) index.setInfo(step.set, pencil(step.at));
    else if ("opt" in step) index.setInfo(step.opt, { opt: { strokeColor: "red" } });
    else if ("del" in step) index.delete(step.del);
    else if ("layer" in step) {
      // The layer changes first because `updateNodeRect` reads from it. Without a rectangle the
      // node is gone, and the re-read then drops the record.
      if (step.at) layer.set(step.layer, step.at);
      else layer.delete(step.layer);
      index.updateNodeRect(step.layer);
    } else if ("clear" in step) index.clear();
    else {
      // Both filters are off, so geometry alone decides. The linear keys are taken at the same
      // moment, before later steps change the records.
      const { nodeRange, rectRange } = index.getRectIntersectRange(step.query, false, false);
      answers.push({ keys: [...nodeRange.keys()], union: rectRange, linear: index.getLinearIntersectKeys(step.query) });
    }
    if (perWrite) void index.spatialIndex;
  }
  // This read also loads writes that no query has asked for yet, so the two sizes are comparable.
  return { answers, tree: index.spatialIndex.all().length, entries: index.spatialEntries.size };
}

describe("writes held for one load of the R-tree", () => {
  const everywhere = rect(-1000, -1000, 3000, 3000);
  const everything: Step = { query: everywhere };
  // In the first case the second query spans 20 to 50 on both axes. It meets columns 1 to 4 (x
  // from 12–22 to 48–58) and the same rows, so it finds 16 strokes, the first `s8` and the last
  // `s32`.
  it.each<[string, Step[]]>([
    ["a join's writes, then queries", [...gridWrites("s", 60), everything, { query: rect(20, 20, 30, 30) }]],
    [
      "a query between two runs of writes",
      [...gridWrites("a", 30), everything, ...gridWrites("b", 30, 200), everything],
    ],
    [
      "rewrites, moves and deletes before the first query",
      [
        ...gridWrites("s", 40),
        { set: "s3", at: rect(500, 500, 5, 5) },
        { opt: "s4" },
        { del: "s5" },
        { del: "s6" },
        ...gridWrites("s", 3, 300),
        everything,
        { query: rect(495, 495, 10, 10) },
      ],
    ],
    [
      "a query after every write",
      gridWrites("s", 20).flatMap((write) => [write, { query: "set" in write ? write.at : everywhere }, everything]),
    ],
    [
      "an element moved by a camera re-read, then dropped from the layer",
      [...gridWrites("s", 30), { layer: "s2", at: rect(700, 0, 10, 10) }, everything, { layer: "s2" }, everything],
    ],
    ["a clear between runs of writes", [...gridWrites("a", 25), { clear: true }, ...gridWrites("b", 25), everything]],
    ["a delete of the only entry before any query", [{ set: "a", at: rect(0, 0, 5, 5) }, { del: "a" }, everything]],
  ])("%s: every query answers as with an entry inserted per write, and sees each write before it", (_, steps) => {
    const held = runSteps(steps, false);
    const perWrite = runSteps(steps, true);
    // Tree and entry counts are compared too, so an entry left behind by a move or delete shows
    // even where no query reaches it.
    expect(held).toEqual(perWrite);
    // In the index's order, as a scan of the records finds them.
    for (const answer of held.answers) expect(answer.keys).toEqual(answer.linear);
    // A rewrite has to replace the old rectangle in the tree; a second entry for the same id would
    // make the tree larger than the entry map.
    expect(held.tree).toBe(held.entries);
  });

  // The first observer reads `stopSecond` when it is called, because it is registered before the
  // second one exists. On the write of `a` it stops the second, which still hears that change; `b`
  // reaches the first alone and `c` reaches nobody.
  it("an observer that removes another while told: the removed one hears this change, not the next", () => {
    const { index } = makeIndex();
    const heard: string[] = [];
    let stopSecond = () => {};
    const stopFirst = index.observeRevision((kind, _revision, id) => {
      heard.push(`first ${kind} ${id}`);
      stopSecond();
    });
    stopSecond = index.observeRevision((kind, _revision, id) => heard.push(`second ${kind} ${id}`));
    index.setInfo("a", pencil(rect(0, 0, 1, 1)));
    index.setInfo("b", pencil(rect(0, 0, 1, 1)));
    stopFirst();
    // Stopping twice must do no harm.
    stopFirst();
    index.setInfo("c", pencil(rect(0, 0, 1, 1)));
    expect(heard).toEqual(["first add a", "second add a", "first add b"]);
    expect(index.revisionObservers.size).toBe(0);
  });
});

describe("incremental index against a rebuilt one", () => {
  it.each([1, 22, 4242])("after 1,000 random edits (seed %i) both, and a linear scan, agree", (seed) => {
    const random = seededRandom(seed);
    const int = (below: number) => Math.floor(random() * below);
    // Small whole numbers, so that touching edges and zero sizes come up often.
    const randomRect = () => rect(int(100), int(100), int(4) === 0 ? 0 : int(30), int(4) === 0 ? 0 : int(30));
    const { index, layer } = makeIndex();
    const model = new Map<string, Rect>();
    // Every third id carries a user prefix, such as `u3++3` beside the plain `4`. With 80 ids for
    // 1,000 edits, rewrites and returns after a delete are frequent.
    const ids = Array.from({ length: 80 }, (_, i) => (i % 3 === 0 ? `u${i % 5}++${i}` : `${i}`));

    for (let edit = 0; edit < 1000; edit += 1) {
      const id = ids[int(ids.length)]!;
      // Of 100 values, 55 write a record, 10 change options, 10 change the selection, 15 delete, 9
      // re-read from the layer and one clears.
      const choice = int(100);
      if (choice < 55) {
        const r = randomRect();
        const toolsType = [EToolsKey.Pencil, EToolsKey.Text, EToolsKey.Image][int(3)];
        index.setInfo(id, pencil(r, { centerPos: [r.x, r.y], toolsType }));
        model.set(id, r);
      } else if (choice < 65) {
        const erased = int(3) === 0 ? { eraserlines: [{ op: [[0, 0]], thickness: 2 }] } : {};
        // Without a rectangle this can change an existing record but not create one, so the model
        // needs no update.
        index.setInfo(id, { opt: { strokeColor: `rgba(${edit},0,0,1)`, ...erased } });
      } else if (choice < 75) {
        if (int(2) === 0) index.selected(id);
        else index.unSelected(id);
      } else if (choice < 90) {
        index.delete(id);
        model.delete(id);
      } else if (choice < 99) {
        if (int(3) === 0) layer.delete(id);
        else layer.set(id, randomRect());
        index.updateNodeRect(id);
        // A re-read creates no record, even when the layer has a node of that id, so the model
        // follows only for ids it already holds.
        if (model.has(id)) {
          const fromLayer = layer.get(id);
          if (fromLayer) model.set(id, fromLayer);
          else model.delete(id);
        }
      } else {
        index.clear();
        model.clear();
      }
      // Queries between the writes read the tree with what was written since the last one.
      if (edit % 7 === 0) {
        const area = randomRect();
        const found = [...index.getRectIntersectRange(area, false, false).nodeRange.keys()].sort();
        expect(found).toEqual(index.getLinearIntersectKeys(area).sort());
      }
    }

    // Order counts here: a rewrite keeps the id's place, while a delete followed by a new write
    // puts it last, as in a plain `Map`.
    expect([...index.curNodeMap.keys()]).toEqual([...model.keys()]);
    for (const [id, r] of model) expect(index.get(id)!.rect).toEqual(r);
    expect(index.spatialIndex.all()).toHaveLength(model.size);
    expect(index.spatialEntries.size).toBe(model.size);
    const records = [...index.curNodeMap];
    for (const kind of [EToolsKey.Pencil, EToolsKey.Text, EToolsKey.Image]) {
      expect([...index.getNodesByType(kind)]).toEqual(records.filter(([, record]) => record.toolsType === kind));
    }
    // The script writes eraser lines but no faces, so the number of lines alone decides.
    const erased = records.filter(([, record]) => (record.opt?.eraserlines?.length ?? 0) > 0);
    expect([...index.gethasEraserNodes()]).toEqual(erased);

    const rebuilt = new VNodeManager("mainView", null);
    for (const [id, record] of index.curNodeMap) rebuilt.setInfo(id, record);
    expect([...rebuilt.curNodeMap]).toEqual([...index.curNodeMap]);

    // With verification on, a wrong tree answer is replaced by the linear one and would pass the
    // comparisons below. The check that nothing was warned is what reveals it.
    index.setSpatialIndexVerification(true);
    rebuilt.setSpatialIndexVerification(true);
    const warn = vi.spyOn(console, "warn");
    const sorted = (keys: Iterable<string>) => [...keys].sort();
    for (let query = 0; query < 300; query += 1) {
      const q = randomRect();
      // The comparisons are strict, so touching edges meet: a rectangle ending at x 10 is found by
      // a query starting at 10.
      const linear = sorted(
        [...model]
          .filter(([, r]) => !(r.x + r.w < q.x || r.x > q.x + q.w || r.y + r.h < q.y || r.y > q.y + q.h))
          .map(([id]) => id),
      );
      // The default filters drop nothing here, since the script writes no background SVG, locked
      // picture or text in edit.
      expect(sorted(index.getRectIntersectRange(q).nodeRange.keys())).toEqual(linear);
      expect(sorted(rebuilt.getRectIntersectRange(q).nodeRange.keys())).toEqual(linear);
    }
    expect(warn).not.toHaveBeenCalled();
  });
});
