import { afterEach, describe, expect, it } from "vitest";
import { teardownCensus } from "../appliance/teardown-fixture.ts";
import { type ModuleWorkerClass, pointsReaderWorkers, setPointsReaderUrl, startPointsReader } from "./index.ts";

interface FakeWorker {
  url: string;
  options: unknown;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  onmessageerror: (() => void) | null;
  posted: unknown[];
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
      if (throws) throw new Error("no module workers here");
      made.push(this);
    }
    postMessage(data: unknown): void {
      this.posted.push(data);
    }
    terminate(): void {
      this.terminated += 1;
    }
  }
  return { made, WorkerClass: Fake as unknown as ModuleWorkerClass };
}

const errorEvent = () => {
  const event = { prevented: false, preventDefault: () => (event.prevented = true) };
  return event;
};

afterEach(() => {
  // A start stops the worker running; this one starts none.
  startPointsReader(fakeWorkers(true).WorkerClass);
  setPointsReaderUrl(undefined);
});

describe("the points reader's worker as a join starts it", () => {
  it("runs the page's script as a module, posts the texts and tells the answers; stopped once, nothing after", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const reader = startPointsReader(WorkerClass)!;
    const told: unknown[] = [];
    reader.listen(
      (data) => told.push(data),
      () => told.push("failed"),
    );
    reader.post(["a", "b"]);
    const worker = made[0]!;
    expect([worker.url, worker.options, worker.posted]).toEqual([
      "assets/points-reader.js",
      { type: "module" },
      [["a", "b"]],
    ]);
    worker.onmessage?.({ data: "answer" });
    reader.stop();
    reader.stop();
    expect(worker.terminated).toBe(1);
    expect([worker.onmessage, worker.onerror, worker.onmessageerror]).toEqual([null, null, null]);
    expect(told).toEqual(["answer"]);
    census.expectNothingLeft();
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ["an error", (worker) => worker.onerror?.(errorEvent())],
    ["an answer it cannot read", (worker) => worker.onmessageerror?.()],
  ])("tells %s as its failure, also one before it is listened to", (_name, fail) => {
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    const early = startPointsReader(WorkerClass)!;
    const event = errorEvent();
    made[0]!.onerror?.(event);
    expect(event.prevented).toBe(true);
    const failures: string[] = [];
    early.listen(
      () => {},
      () => failures.push("early"),
    );
    const late = startPointsReader(WorkerClass)!;
    late.listen(
      () => {},
      () => failures.push("late"),
    );
    fail(made[1]!);
    expect(failures).toEqual(["early", "late"]);
  });

  it("keeps one at most: a start stops the worker started before", () => {
    const census = teardownCensus([], [pointsReaderWorkers]);
    setPointsReaderUrl("assets/points-reader.js");
    const { made, WorkerClass } = fakeWorkers();
    startPointsReader(WorkerClass);
    const second = startPointsReader(WorkerClass)!;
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
    expect(startPointsReader(WorkerClass)).toBeUndefined();
    expect(pointsReaderWorkers.pending).toBe(0);
  });
});
