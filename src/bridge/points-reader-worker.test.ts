/*
 * Tests the starting, feeding and stopping of the points reader's workers against a fake worker
 * class, so that each answer and failure comes when the test decides. A pool from
 * startPointsReader gets its texts by one read, which deals them into shares, one per worker used;
 * each share then tells its answers or its failure to its own listener. Further tests cover the
 * pool the page starts at its load, the pool size by cores, and the choice of texts and line
 * thickness from the shown scene. At most one pool runs at a time across the module, so the
 * teardown after each test matters to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EToolsKey } from "../appliance/core/index.ts";
import { Appliance_Multi_Plugin_Kind, Plugin_State_Space } from "../appliance/identity/index.ts";
import { teardownCensus } from "../appliance/teardown-fixture.ts";
import {
  Max_Points_Readers,
  Max_Read_Ahead_Chars,
  type ModuleWorkerClass,
  Pencil_Tools_Type,
  pointsReaderPoolSize,
  pointsReaderWorkers,
  Share_Block_Texts,
  setPointsReaderUrl,
  shownPointReads,
  shownPointTexts,
  startPagePointsReader,
  startPointsReader,
} from "./index.ts";

interface FakeWorker {
  url: string;
  options: unknown;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  posted: unknown[];
  /**
   * A count and not a flag, so that a second terminate on the same worker shows up.
   */
  terminated: number;
}

/** A worker class whose workers the test answers and fails; `throws` makes its constructor throw. */
function fakeWorkers(throws = false) {
  const made: FakeWorker[] = [];
  class Fake {
    onmessage: FakeWorker["onmessage"] = null;
    onerror: FakeWorker["onerror"] = null;
    onmessageerror: FakeWorker["onmessageerror"] = null;
    posted: unknown[] = [];
    terminated = 0;
    constructor(
      readonly url: string,
      readonly options: unknown,
    ) {
      // Throws before the worker is recorded, so made holds only workers that really came to be.
      if (throws) throw new Error("no module workers here");
      made.push(this);
    }
    postMessage(data: unknown): void {
      // Keeps each message as posted, which lets the tests tell a bare list of texts from the
      // object that also carries thickness.
      this.posted.push(data);
    }
    terminate(): void {
      this.terminated += 1;
    }
  }
  return { made, WorkerClass: Fake as unknown as ModuleWorkerClass };
}

/**
 * The returned object changes its own prevented field when preventDefault is called, so the test
 * can read afterwards whether the reader did so.
 */
const errorEvent = () => {
  const event = { prevented: false, preventDefault: () => (event.prevented = true) };
  return event;
};

afterEach(() => {
  // A start stops the worker running; this one starts none.
  startPointsReader(fakeWorkers(true).WorkerClass);
  // Without a script URL no worker is started, so a later test that forgets to set one does not
  // run on this one's.
  setPointsReaderUrl(undefined);
});

describe("the points reader's worker as a join starts it", () => {
  it("runs the page's script as a module, posts its texts once and tells the answers, those held before first; stopped once, nothing after", () => {
    // Taken before the start, so that expectNothingLeft at the end can tell whether a stopped
    // reader still counts as pending.
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const reader = startPointsReader(WorkerClass, 1)!;
    // The worker runs before there are texts: until read is called both lists are empty.
    expect([reader.texts, reader.shares]).toEqual([[], []]);
    reader.read(["a", "b"]);
    // A pool takes texts only once. This second read changes nothing, as the single posted message
    // below shows.
    reader.read(["c"]);
    const worker = made[0]!;
    expect([worker.url, worker.options, worker.posted, reader.texts, reader.shares[0]!.texts]).toEqual([
      "assets/points-reader.js",
      { type: "module" },
      [["a", "b"]],
      ["a", "b"],
      ["a", "b"],
    ]);
    // Nobody listens yet, so these two answers are held. They are told in order as soon as listen
    // is called, before the third.
    worker.onmessage?.({ data: "first" });
    worker.onmessage?.({ data: "second" });
    const told: unknown[] = [];
    reader.shares[0]!.listen(
      (data) => told.push(data),
      () => told.push("failed"),
    );
    worker.onmessage?.({ data: "third" });
    expect(told).toEqual(["first", "second", "third"]);
    reader.stop();
    // The second stop must do nothing, which the count of 1 below confirms.
    reader.stop();
    expect(worker.terminated).toBe(1);
    // The handlers are taken off as well, so an answer already on its way when the worker is
    // stopped reaches no listener.
    expect([worker.onmessage, worker.onerror, worker.onmessageerror]).toEqual([null, null, null]);
    expect(told).toEqual(["first", "second", "third"]);
    census.expectNothingLeft();
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ["an error", (worker) => worker.onerror?.(errorEvent())],
    ["an answer it cannot read", (worker) => worker.onmessageerror?.()],
  ])("tells %s as its failure, also one before it is listened to", (_name, fail) => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const early = startPointsReader(WorkerClass, 1)!;
    const event = errorEvent();
    // The worker fails before it has any texts or listener, so the failure must be kept through
    // read until listen is called.
    made[0]!.onerror?.(event);
    expect(event.prevented).toBe(true);
    early.read(["a"]);
    const failures: string[] = [];
    early.shares[0]!.listen(
      () => {},
      () => failures.push("early"),
    );
    // This start also stops the early pool. Its worker is the second one made, which is why the
    // failure below goes to made[1].
    const late = startPointsReader(WorkerClass, 1)!;
    late.read(["a"]);
    late.shares[0]!.listen(
      () => {},
      () => failures.push("late"),
    );
    fail(made[1]!);
    expect(failures).toEqual(["early", "late"]);
  });

  // The bound counts characters over all texts together. A text of the bound less 1 and one of 1
  // character just fit; with a first text of exactly the bound the second is left out. A first
  // text that is too long ends the reading, so the short one after it is not read either.
  it.each<[string, string[], number]>([
    ["no texts", [], 0],
    ["texts at the character bound", ["a".repeat(Max_Read_Ahead_Chars - 1), "b"], 2],
    ["texts one past it", ["a".repeat(Max_Read_Ahead_Chars), "b"], 1],
    ["a first text past it", ["a".repeat(Max_Read_Ahead_Chars + 1), "b"], 0],
  ])("reads %s up to the bound, the rest left to the page; one with none to read is stopped", (_name, texts, given) => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const reader = startPointsReader(WorkerClass, 1)!;
    reader.read(texts);
    // With nothing to read the worker gets no message and is terminated at once, instead of
    // staying alive idle.
    expect([reader.texts.length, made[0]!.posted.length, made[0]!.terminated]).toEqual(
      given > 0 ? [given, 1, 0] : [0, 0, 1],
    );
  });

  it("posts the texts with their line thickness where given, one a text up to the bound, NaN where none is known", () => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    // Two thicknesses for three texts: the missing third becomes NaN. Giving a thickness also
    // changes the message from a bare list to an object with both.
    startPointsReader(WorkerClass, 1)!.read(["a", "b", "c"], [3, Number.NaN]);
    expect(made[0]!.posted).toEqual([
      { texts: ["a", "b", "c"], thickness: Float64Array.of(3, Number.NaN, Number.NaN) },
    ]);
    // The character bound drops the second text, and its thickness 4 has to go with it, or the two
    // lists would no longer match by index.
    startPointsReader(WorkerClass, 1)!.read(["a".repeat(Max_Read_Ahead_Chars), "b"], [3, 4]);
    expect(made[1]!.posted).toEqual([{ texts: ["a".repeat(Max_Read_Ahead_Chars)], thickness: Float64Array.of(3) }]);
  });

  it("keeps one at most: a start stops the worker started before", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    startPointsReader(WorkerClass, 1);
    const second = startPointsReader(WorkerClass, 1)!;
    // The first worker is terminated by the second start, and only the second still counts as
    // pending.
    expect([made.map((worker) => worker.terminated), pointsReaderWorkers.pending]).toEqual([[1, 0], 1]);
    second.stop();
    census.expectNothingLeft();
  });

  it.each<[string, string | undefined, ModuleWorkerClass | undefined]>([
    ["no script", undefined, fakeWorkers().WorkerClass],
    ["no workers", "assets/points-reader.js", undefined],
    ["a worker class that throws", "assets/points-reader.js", fakeWorkers(true).WorkerClass],
  ])("starts none on a page with %s", (_name, url, WorkerClass) => {
    setPointsReaderUrl(url);
    // A missing script, a missing worker class and a constructor that throws all give undefined
    // and no exception, so the caller simply goes on without a reader.
    expect(startPointsReader(WorkerClass)).toBeUndefined();
    expect(pointsReaderWorkers.pending).toBe(0);
  });
});

describe("the points readers the page starts at its load", () => {
  const pageReaders = () => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    // The page gets a function that starts a pool, not a pool, because it may have to start
    // another for a later join.
    return { made, page: startPagePointsReader(() => startPointsReader(WorkerClass, 2)) };
  };

  it("runs them before any join, gives them to the first join and fresh ones to the next, which stop them", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    const { made, page } = pageReaders();
    expect([made.length, pointsReaderWorkers.pending]).toEqual([2, 2]);
    const first = page.take()!;
    // Still two workers: the first join gets the pool started at the load and not a new one.
    expect(made.length).toBe(2);
    first.read(["a", "b"]);
    // Two texts fit in one block, so the first worker gets both and the second none, which stops
    // the second right away.
    expect(made.map((worker) => worker.posted)).toEqual([[["a", "b"]], []]);
    const second = page.take()!;
    // The second take starts two fresh workers, and that start stops the first pool. Its idle
    // worker had ended at the read and is not terminated again, so both old ones show 1.
    expect([second === first, made.map((worker) => worker.terminated)]).toEqual([false, [1, 1, 0, 0]]);
    // The page's dispose leaves a taken pool to its join, whose leave stops it.
    page.dispose();
    // The two workers still pending belong to the second join. The dispose only ends what the page
    // itself still holds, and no pool is given out after it.
    expect([pointsReaderWorkers.pending, page.take()]).toEqual([2, undefined]);
    second.stop();
    census.expectNothingLeft();
  });

  it("ends them at the page's dispose when no join took them, and gives none after", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    const { made, page } = pageReaders();
    page.dispose();
    // Taking after the dispose also starts nothing, as the unchanged two workers show.
    expect([made.map((worker) => worker.terminated), page.take(), made.length]).toEqual([[1, 1], undefined, 2]);
    census.expectNothingLeft();
  });

  it("starts fresh ones for the first join when those of the load were stopped by another start", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    const { made, page } = pageReaders();
    // Made from a separate fake class, so made lists only the page's workers. This start stops the
    // two from the load behind the page's back.
    const other = startPointsReader(fakeWorkers().WorkerClass, 1)!;
    const taken = page.take()!;
    // The page notices that its pool was stopped and starts another one of two, which makes four
    // workers in all; it neither hands out the dead pool nor the other caller's.
    expect([taken === other, made.length, made.map((worker) => worker.terminated)]).toEqual([false, 4, [1, 1, 0, 0]]);
    taken.stop();
    page.dispose();
    census.expectNothingLeft();
  });
});

describe("the points readers' pool", () => {
  const textsOf = (count: number) => Array.from({ length: count }, (_, at) => `t${at}`);
  // The end is not included: range(64, 65) is just t64.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => `t${from + at}`);

  // Texts go out in blocks of 64, one block to each worker in turn, starting over at the first.
  // For 258 texts and three workers the first gets blocks 0 and 3, the second block 1 and the last
  // two texts, the third block 2.
  it.each<[string, number, number, string[][]]>([
    ["one block", Share_Block_Texts, 3, [range(0, Share_Block_Texts)]],
    ["one past a block", Share_Block_Texts + 1, 3, [range(0, 64), range(64, 65)]],
    ["two workers' blocks and one past", 2 * Share_Block_Texts + 1, 3, [range(0, 64), range(64, 128), ["t128"]]],
    [
      "blocks dealt in turn",
      4 * Share_Block_Texts + 2,
      3,
      [[...range(0, 64), ...range(192, 256)], [...range(64, 128), "t256", "t257"], range(128, 192)],
    ],
    ["one worker", 200, 1, [range(0, 200)]],
  ])("deals %s in blocks, in turn; a worker given none is stopped", (_name, count, size, shares) => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const reader = startPointsReader(WorkerClass, size)!;
    // All workers are started up front, before it is known how many the texts will need.
    expect([made.length, pointsReaderWorkers.pending]).toEqual([size, size]);
    reader.read(textsOf(count));
    expect(reader.shares.map((share) => share.texts)).toEqual(shares);
    expect(made.map((worker) => worker.posted)).toEqual(made.map((_, at) => (at < shares.length ? [shares[at]] : [])));
    // Workers beyond the number of blocks get no message and are terminated by the read itself.
    expect(made.map((worker) => worker.terminated)).toEqual(made.map((_, at) => (at < shares.length ? 0 : 1)));
    expect(pointsReaderWorkers.pending).toBe(shares.length);
    reader.stop();
    // Each count is exactly 1, so the stop leaves alone those that the read had already ended.
    expect(made.map((worker) => worker.terminated)).toEqual(made.map(() => 1));
    census.expectNothingLeft();
  });

  it("gives each worker its share's thickness, and tells each share's answers and failure to its own listener", () => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const reader = startPointsReader(WorkerClass, 2)!;
    // 66 texts are one full block for the first worker and two texts for the second. Each
    // thickness equals its text's index, so a thickness dealt to the wrong worker or place would
    // show.
    const texts = textsOf(Share_Block_Texts + 2);
    reader.read(
      texts,
      texts.map((_, at) => at),
    );
    expect(made[1]!.posted).toEqual([{ texts: ["t64", "t65"], thickness: Float64Array.of(64, 65) }]);
    const told: string[] = [];
    for (const [at, share] of reader.shares.entries()) {
      share.listen(
        (data) => told.push(`${at}:${String(data)}`),
        () => told.push(`${at}:failed`),
      );
    }
    made[1]!.onmessage?.({ data: "a" });
    // The first worker's failure comes between two answers of the second, which must go on being
    // told: shares fail on their own.
    made[0]!.onerror?.(errorEvent());
    made[1]!.onmessage?.({ data: "b" });
    expect(told).toEqual(["1:a", "0:failed", "1:b"]);
    // A share can be stopped alone, and the pool's stop after it terminates only the worker that
    // is left.
    reader.shares[0]!.stop();
    expect([made.map((worker) => worker.terminated), pointsReaderWorkers.pending]).toEqual([[1, 0], 1]);
    reader.stop();
    expect([made.map((worker) => worker.terminated), pointsReaderWorkers.pending]).toEqual([[1, 1], 0]);
  });

  it("keeps the workers started before one that cannot be, and ends them all at the stop", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    let starts = 0;
    const FailingSecond = class extends (WorkerClass as unknown as new (url: string, options: unknown) => object) {
      constructor(url: string, options: unknown) {
        starts += 1;
        // Thrown on the second start only; a third would succeed. That one worker exists below
        // therefore shows that the pool gives up at the first start that fails.
        if (starts === 2) throw new Error("no more workers");
        super(url, options);
      }
    } as unknown as ModuleWorkerClass;
    const reader = startPointsReader(FailingSecond, 3)!;
    expect([made.length, pointsReaderWorkers.pending]).toEqual([1, 1]);
    reader.read(textsOf(Share_Block_Texts + 1));
    // With a single worker left all 65 texts go to it, so those of the second block are not lost.
    expect(reader.shares.map((share) => share.texts.length)).toEqual([Share_Block_Texts + 1]);
    reader.stop();
    census.expectNothingLeft();
  });

  // One reader up to seven cores, two on eight and three on nine, then capped by
  // Max_Points_Readers. A core count that is unknown or NaN also gives one.
  it.each<[unknown, number]>([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [5, 1],
    [7, 1],
    [8, 2],
    [9, 3],
    [64, Max_Points_Readers],
    [Number.NaN, 1],
  ])("on a device of %s cores runs %i readers, no more than the raster pool leaves", (cores, size) => {
    expect(pointsReaderPoolSize(cores)).toBe(size);
  });
});

/** A room whose drawing plugin's attributes hold `space` as its element space. */
function roomHolding(space: unknown, kind = Appliance_Multi_Plugin_Kind) {
  const getAttributesWithInvisiblePlugin = (asked: string, path: string[] = []) => {
    let value: unknown = asked === kind ? { [Plugin_State_Space]: space } : undefined;
    // Walks the path one key at a time; a missing step gives undefined and the rest of the walk
    // stays undefined without throwing.
    for (const key of path) value = (value as Record<string, unknown> | undefined)?.[key];
    return value;
  };
  return { applianceManager: { getAttributesWithInvisiblePlugin } };
}

describe("the shown scene's point texts for the reader", () => {
  it("are the main view's scene's texts only, leaving out empty ones and what is no record", () => {
    // Only a and f hold a text that counts. b is empty, c has a number, d is null, and e is an
    // array, whose inner ops is not looked for.
    const room = roomHolding({
      mainView: {
        "/init": { a: { ops: "one" }, b: { ops: "" }, c: { ops: 7 }, d: null, e: [{ ops: "x" }], f: { ops: "two" } },
        "/page-2": { g: { ops: "other page" } },
      },
      "app-view": { "/init": { h: { ops: "other view" } } },
    });
    expect(shownPointTexts(room, "/init")).toEqual(["one", "two"]);
    expect(shownPointTexts(room, "/page-3")).toEqual([]);
    // No scene path, as when none is known, gives an empty list and not the texts of some other
    // scene.
    expect(shownPointTexts(room, undefined)).toEqual([]);
  });

  it.each<[string, ReturnType<typeof roomHolding>]>([
    ["no plugin of the kind", roomHolding({ mainView: { "/init": { a: { ops: "one" } } } }, "another kind")],
    ["a scene that is not a record", roomHolding({ mainView: { "/init": ["a"] } })],
    ["a space that is not a record", roomHolding("space")],
  ])("are none with %s", (_name, room) => {
    expect(shownPointTexts(room, "/init")).toEqual([]);
  });
});

describe("the line thickness the reader outlines the shown scene's texts with", () => {
  it("is a pencil's of constant width as the pencil reads it, and NaN for any other record", () => {
    // Compares the module's own constant with the drawing code's enum, so that a change to one of
    // them alone fails here.
    expect(Pencil_Tools_Type).toBe(EToolsKey.Pencil);
    const pencil = (opt: unknown, toolsType: unknown = EToolsKey.Pencil) => ({ ops: "t", toolsType, opt });
    // The order of the records matters, since the thickness list below is compared by position.
    const records = {
      normal: pencil({ thickness: 3, strokeType: "Normal" }),
      dotted: pencil({ thickness: 0.5, strokeType: "Dotted" }),
      none: pencil({}),
      notNumber: pencil({ thickness: "3" }),
      infinite: pencil({ thickness: Number.POSITIVE_INFINITY }),
      pressure: pencil({ thickness: 3, strokeType: "Stroke" }),
      noOptions: pencil(undefined),
      straight: pencil({ thickness: 3 }, EToolsKey.Straight),
      unread: { ops: "", toolsType: EToolsKey.Pencil, opt: { thickness: 3 } },
    };
    const room = roomHolding({ mainView: { "/init": records } });
    const { texts, lineThickness } = shownPointReads(room, "/init");
    // Nine records give eight texts: the one with an empty ops is left out of both lists, which
    // keeps them in step.
    expect(texts).toHaveLength(8);
    // A pencil of constant width gives its finite thickness, here 3 and 0.5. A missing thickness,
    // the string "3" and infinity all count as 0, which is still outlined. NaN means no outline,
    // and is given for the Stroke type, for a record without options and for another tool.
    expect(lineThickness).toEqual([3, 0.5, 0, 0, 0, Number.NaN, Number.NaN, Number.NaN]);
    expect(shownPointReads(room, undefined)).toEqual({ texts: [], lineThickness: [] });
  });
});
