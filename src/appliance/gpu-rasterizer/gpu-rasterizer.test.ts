/*
 * Checks the rasteriser verdict against fake platforms: how a renderer name becomes true or false,
 * how a verdict is remembered per scope and in storage, and how a probe run ahead hands over to
 * the layers that ask. The fakes record each context asked for, so a test can tell a fresh test
 * from a remembered answer even where both give the same boolean. A new scope object stands for a
 * new page, while a shared `items` map carries storage from one page to the next. The worker tests
 * run on fake timers, with workers that answer only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import {
  Gpu_Probe_Worker_Answer_Ms,
  Gpu_Rasterizer_Verdict_Key,
  type GpuProbeWorkerStarter,
  hasGpuRasterizer,
  type OffscreenCanvasScope,
  probeGpuRasterizerAhead,
  startScriptWorker,
  testGpuRasterizerSoon,
  type VerdictStorage,
} from "./gpu-rasterizer.ts";

describe("the GPU rasteriser test", () => {
  /** A WebGL context from `renderer`, or none; records the options asked for and the releases. */
  function glPlatform(renderer: string | undefined | "no context" | "throws") {
    const asked: unknown[] = [];
    const released: number[] = [];
    class FakeOffscreenCanvas {
      getContext(_type: string, options?: unknown): unknown {
        // Recorded before the throw and the null return, so attempts that give no context count as
        // well.
        asked.push(options);
        if (renderer === "throws") throw new Error("no GL");
        if (renderer === "no context") return null;
        return {
          getExtension: (name: string) => {
            if (name === "WEBGL_lose_context") return { loseContext: () => released.push(1) };
            // With an undefined `renderer` the extension is missing. The code then takes the name
            // as "", which matches no software renderer, so the verdict is true.
            return name === "WEBGL_debug_renderer_info" && renderer !== undefined
              ? { UNMASKED_RENDERER_WEBGL: 37446 }
              : null;
          },
          getParameter: (name: number) => (name === 37446 ? renderer : undefined),
        };
      }
    }
    return { scope: { OffscreenCanvas: FakeOffscreenCanvas } as OffscreenCanvasScope, asked, released };
  }

  it.each([
    ["a hardware renderer", "ANGLE (NVIDIA, NVIDIA GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0)", true],
    ["a renderer that does not tell its name", undefined, true],
    ["SwiftShader", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)", false],
    ["llvmpipe", "llvmpipe (LLVM 15.0.6, 256 bits)", false],
    ["no context without a major performance caveat", "no context", false],
    ["a failing context", "throws", false],
  ])("%s: %s", (_title, renderer, expected) => {
    const { scope, asked, released } = glPlatform(renderer);
    expect(hasGpuRasterizer(scope)).toBe(expected);
    expect(asked).toEqual([{ failIfMajorPerformanceCaveat: true }]);
    // A context that was made is released exactly once; where none was made there is nothing to
    // release.
    expect(released).toHaveLength(renderer === "no context" || renderer === "throws" ? 0 : 1);
  });

  it("is false without off-screen canvases", () => {
    expect(hasGpuRasterizer({})).toBe(false);
  });

  it("can be asked ahead, in a task of its own, and is then not asked again", () => {
    const { scope, asked } = glPlatform("ANGLE (NVIDIA GeForce)");
    const idle: (() => void)[] = [];
    // This scope has no `Worker`, so the default starter returns undefined and the test goes to
    // the `later` callback, which here only queues it.
    probeGpuRasterizerAhead(scope, (task) => idle.push(task));
    expect(asked).toHaveLength(0);
    idle.shift()?.();
    expect(asked).toHaveLength(1);
    // The verdict is already known for this scope, so the call returns before it queues anything.
    probeGpuRasterizerAhead(scope, (task) => idle.push(task));
    expect(idle).toHaveLength(0);
    expect(hasGpuRasterizer(scope)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it("asks each platform once", () => {
    const { scope, asked, released } = glPlatform("ANGLE (NVIDIA GeForce)");
    expect([hasGpuRasterizer(scope), hasGpuRasterizer(scope)]).toEqual([true, true]);
    expect(asked).toHaveLength(1);
    expect(released).toHaveLength(1);
  });

  // These three facts are joined into the device text stored beside a verdict; a change in one of
  // them makes the stored verdict another device's.
  const device = { userAgent: "Chromium/143 (X11; Linux x86_64)", platform: "Linux x86_64", hardwareConcurrency: 8 };

  /** A storage double over `items`; `fails` names the calls that throw. */
  function storage(items: Map<string, string>, fails: { get?: boolean; set?: boolean } = {}): VerdictStorage {
    return {
      getItem: (key) => {
        if (fails.get) throw new Error("SecurityError");
        // A missing key gives null, as the browser's storage does.
        return items.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (fails.set) throw new Error("QuotaExceededError");
        items.set(key, value);
      },
    };
  }

  describe("kept in the page's storage", () => {
    /** A fresh platform (as a later visit is) over the same storage items. */
    function visit(
      renderer: string | undefined,
      items: Map<string, string>,
      extra: Partial<OffscreenCanvasScope> = {},
    ) {
      const gl = glPlatform(renderer);
      // The scope is a new object, so the verdict remembered per scope cannot answer and only
      // `items` links two visits. `extra` is spread last so that it can replace the navigator.
      const scope: OffscreenCanvasScope = { ...gl.scope, localStorage: storage(items), navigator: device, ...extra };
      return { scope, asked: gl.asked };
    }

    it("is tested on the first visit and read back on a later one without a GPU context", () => {
      const items = new Map<string, string>();
      const first = visit("llvmpipe (LLVM 15.0.6, 256 bits)", items);
      expect(hasGpuRasterizer(first.scope)).toBe(false);
      expect(first.asked).toHaveLength(1);
      expect(items.size).toBe(1);
      // The first renderer would give true if it were tested, so false can only be the kept
      // verdict. The second would give false either way, and there the empty `asked` is the proof.
      for (const renderer of ["ANGLE (NVIDIA GeForce)", "throws"]) {
        const later = visit(renderer, items);
        expect(hasGpuRasterizer(later.scope)).toBe(false);
        expect(later.asked).toHaveLength(0);
      }
    });

    it.each([
      ["another browser", { ...device, userAgent: "Firefox/140" }],
      ["another device", { ...device, hardwareConcurrency: 16 }],
      ["another platform", { ...device, platform: "MacIntel" }],
    ])("kept for %s, is tested again and kept for this one", (_title, otherDevice) => {
      const items = new Map<string, string>();
      // Stores false under the other device's facts. The next visit finds a device text that
      // differs, ignores that value and tests its own renderer.
      expect(hasGpuRasterizer(visit("llvmpipe", items, { navigator: otherDevice }).scope)).toBe(false);
      const later = visit("ANGLE (NVIDIA GeForce)", items);
      expect(hasGpuRasterizer(later.scope)).toBe(true);
      expect(later.asked).toHaveLength(1);
      // A test of llvmpipe would give false, so true shows that the second verdict was stored and
      // read back.
      expect(hasGpuRasterizer(visit("llvmpipe", items).scope)).toBe(true);
      // Both devices use the same key, so the later verdict replaces the earlier one instead of
      // standing beside it.
      expect(items.size).toBe(1);
    });

    it.each([
      ["a store that throws on reading", (items: Map<string, string>) => storage(items, { get: true })],
      ["a store that throws on writing", (items: Map<string, string>) => storage(items, { set: true })],
      ["a storage the page may not touch", () => undefined],
    ])("%s: the test answers every visit", (title, store) => {
      const items = new Map<string, string>();
      // The second round is the later visit: had the first one left a readable verdict, `asked`
      // would stay empty there.
      for (let round = 0; round < 2; round += 1) {
        const gl = glPlatform("ANGLE (NVIDIA GeForce)");
        // The getter throws as soon as the property is read, before `getItem` or `setItem` can be
        // called, so the guard must cover the read of `localStorage` itself.
        const scope =
          title === "a storage the page may not touch"
            ? Object.defineProperty({ ...gl.scope, navigator: device }, "localStorage", {
                get: () => {
                  throw new Error("SecurityError");
                },
              })
            : { ...gl.scope, navigator: device, localStorage: store(items) };
        expect(hasGpuRasterizer(scope)).toBe(true);
        expect(gl.asked).toHaveLength(1);
      }
    });

    // Parsing throws on the first text, while "null" parses without error to a value that has no
    // fields to read. Both must end as no kept verdict, not as an exception in the layer that
    // asks.
    it.each([
      ["text that is no JSON", "{gpu"],
      ["a verdict that is no boolean", JSON.stringify({ device: "x", gpu: "yes" })],
      ["null", "null"],
    ])("a kept value of %s is tested again", (_title, text) => {
      const items = new Map([[Gpu_Rasterizer_Verdict_Key, text]]);
      const later = visit("ANGLE (NVIDIA GeForce)", items);
      expect(hasGpuRasterizer(later.scope)).toBe(true);
      expect(later.asked).toHaveLength(1);
    });

    it("keeps no verdict of a test that threw", () => {
      const items = new Map<string, string>();
      expect(hasGpuRasterizer(visit("throws", items).scope)).toBe(false);
      // The layer gets false for now, but a throw may pass, so nothing is stored and the next
      // visit tests again.
      expect(items.size).toBe(0);
    });
  });

  describe("asked ahead in a worker", () => {
    beforeEach(() => {
      // Fake timers let the tests step through the worker's answer limit without waiting, and
      // count the timers still set.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A worker starter double: each start is a worker the test answers, fails or leaves silent. */
    function probeWorkers(startable = true) {
      const live = new Set<number>();
      const started: { source: string; answer(data: unknown): void; fail(): void; stopped: () => boolean }[] = [];
      const start: GpuProbeWorkerStarter = (_scope, source, onAnswer, onFailure) => {
        if (!startable) return undefined;
        // The id is the worker's index in `started`, taken before the push, so ids stay unique
        // even after workers have stopped.
        const id = started.length;
        live.add(id);
        // `answer` and `fail` stay callable after the stop, which lets a test deliver an answer
        // that comes too late.
        started.push({ source, answer: onAnswer, fail: onFailure, stopped: () => !live.has(id) });
        return { stop: () => live.delete(id) };
      };
      return {
        start,
        started,
        live: {
          // A getter, so that each read gives the number of workers alive at that moment.
          get pending() {
            return live.size;
          },
        },
      };
    }

    /** A fresh page with storage over `items`, whose own GL context would come from `renderer`. */
    function page(renderer: string, items = new Map<string, string>()) {
      const gl = glPlatform(renderer);
      // The scope has no `Worker` class; workers come only from the starter passed in `ahead`.
      const scope: OffscreenCanvasScope = { ...gl.scope, localStorage: storage(items), navigator: device };
      const workers = probeWorkers();
      const idle: (() => void)[] = [];
      const census = teardownCensus([], [workers.live]);
      // Each call uses the same scope, queue and starter, so calling it again shows whether a
      // repeated ask is ignored.
      const ahead = () => probeGpuRasterizerAhead(scope, (task) => idle.push(task), workers.start);
      return { scope, asked: gl.asked, items, workers, idle, census, ahead };
    }

    it.each([
      ["a hardware renderer", { renderer: "ANGLE (NVIDIA GeForce)" }, true],
      ["a renderer that does not tell its name", { renderer: "" }, true],
      ["SwiftShader", { renderer: "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)))" }, false],
      ["no context without a major performance caveat", { renderer: null }, false],
    ])(
      "answered before a layer asks (%s): the layer takes it, kept, without a GPU context on the page",
      (_t, answer, gpu) => {
        // The page's own renderer would give false, so a true verdict can only come from the
        // worker's answer.
        const { scope, asked, items, workers, idle, census, ahead } = page("llvmpipe");
        ahead();
        // The first call left a pending probe for this scope, so this one returns without starting
        // a second worker.
        ahead();
        expect(workers.started).toHaveLength(1);
        // Answering runs the whole settlement at once: the worker is stopped, its timer cleared,
        // and the verdict remembered and stored.
        workers.started[0]?.answer(answer);
        census.expectNothingLeft();
        expect(hasGpuRasterizer(scope)).toBe(gpu);
        // No context was made on the page and no fallback task was queued.
        expect([asked.length, idle.length]).toEqual([0, 0]);
        expect(JSON.parse(items.get(Gpu_Rasterizer_Verdict_Key) ?? "null")).toMatchObject({ gpu });
        // The probe is no longer pending by now; it is the remembered verdict that prevents a new
        // worker.
        ahead();
        expect(workers.started).toHaveLength(1);
      },
    );

    it("answered after a layer asked: the layer tested on the page as without a worker, the answer is dropped", () => {
      const { scope, asked, items, workers, census, ahead } = page("ANGLE (NVIDIA GeForce)");
      ahead();
      // The ask stops the pending worker first and then tests on the page, so the layer never
      // waits for the answer.
      expect(hasGpuRasterizer(scope)).toBe(true);
      expect(asked).toHaveLength(1);
      expect(workers.started[0]?.stopped()).toBe(true);
      census.expectNothingLeft();
      // Stopping removed the pending entry, so the late answer is ignored. Were it taken, llvmpipe
      // would turn the true verdict to false, in memory and in storage.
      workers.started[0]?.answer({ renderer: "llvmpipe" });
      expect(hasGpuRasterizer(scope)).toBe(true);
      expect(JSON.parse(items.get(Gpu_Rasterizer_Verdict_Key) ?? "null")).toMatchObject({ gpu: true });
    });

    // The five endings all settle without a verdict: a reported failure, an object without
    // `renderer`, a renderer that is neither text nor null, a message that is no object, and
    // silence until the timer fires.
    it.each([
      ["fails", (worker: { fail(): void }) => worker.fail()],
      ["could not make the context", (worker: { answer(data: unknown): void }) => worker.answer({ failed: true })],
      ["answers no renderer", (worker: { answer(data: unknown): void }) => worker.answer({ renderer: 7 })],
      ["answers nothing readable", (worker: { answer(data: unknown): void }) => worker.answer("gpu")],
      ["never answers", () => vi.advanceTimersByTime(Gpu_Probe_Worker_Answer_Ms)],
    ])("a worker that %s is stopped, keeps nothing, and the layer tests on the page", (_t, end) => {
      const { scope, asked, items, workers, census, ahead } = page("ANGLE (NVIDIA GeForce)");
      ahead();
      const worker = workers.started[0];
      if (!worker) throw new Error("no worker started");
      // One millisecond short of the limit, 9,999 of 10,000, the worker must still be running. The
      // silent case then moves time on past the limit.
      vi.advanceTimersByTime(Gpu_Probe_Worker_Answer_Ms - 1);
      expect(worker.stopped()).toBe(false);
      end(worker);
      census.expectNothingLeft();
      // An unusable answer must not be stored as false, or later visits would take it for this
      // device's verdict.
      expect(items.size).toBe(0);
      expect(hasGpuRasterizer(scope)).toBe(true);
      expect(asked).toHaveLength(1);
    });

    it("where no worker starts, or there is no off-screen canvas, is asked in a task of its own as before", () => {
      const unstartable = page("ANGLE (NVIDIA GeForce)");
      // This starter returns undefined, as the real one does where the scope has no `Worker`; the
      // `throwing` one below covers a start that fails with an exception. Both must fall back to a
      // queued task.
      const noWorkers = probeWorkers(false);
      probeGpuRasterizerAhead(unstartable.scope, (task) => unstartable.idle.push(task), noWorkers.start);
      const throwing: GpuProbeWorkerStarter = () => {
        throw new Error("SecurityError");
      };
      // Asked again before its task ran: the one task serves.
      probeGpuRasterizerAhead(unstartable.scope, (task) => unstartable.idle.push(task), noWorkers.start);
      const refused = page("ANGLE (NVIDIA GeForce)");
      probeGpuRasterizerAhead(refused.scope, (task) => refused.idle.push(task), throwing);
      const bare = page("ANGLE (NVIDIA GeForce)");
      // Without an `OffscreenCanvas` the starter is not even called, which the 0 started workers
      // below confirm.
      const scope = { localStorage: bare.scope.localStorage, navigator: device };
      probeGpuRasterizerAhead(scope, (task) => bare.idle.push(task), bare.workers.start);
      // Four asks give three tasks, since the second ask for `unstartable` finds its test already
      // scheduled.
      const tasks = [...unstartable.idle, ...refused.idle, ...bare.idle];
      expect([tasks.length, bare.workers.started.length]).toEqual([3, 0]);
      for (const task of tasks) task();
      // The third scope has no off-screen canvas, so its test ends in false without asking for a
      // context.
      expect([unstartable.scope, refused.scope, scope].map((one) => hasGpuRasterizer(one))).toEqual([
        true,
        true,
        false,
      ]);
      // Each task made one context, and the asks just above used the remembered verdicts.
      expect([unstartable.asked.length, refused.asked.length]).toEqual([1, 1]);
      unstartable.census.expectNothingLeft();
    });

    it("asked soon, is tested once on the page in a task of its own, with no worker and no timer left", () => {
      const { scope, asked, items, workers, census, ahead } = page("ANGLE (NVIDIA GeForce)");
      // No `later` is passed, so the task goes through `setTimeout` with 0 ms and shows up in the
      // fake timer count.
      testGpuRasterizerSoon(scope);
      testGpuRasterizerSoon(scope);
      ahead();
      // Three asks leave one timer: the first scheduled the test, and the other two, `ahead`
      // included, return because it is scheduled. The context is not made until that timer runs.
      expect([asked.length, vi.getTimerCount(), workers.started.length]).toEqual([0, 1, 0]);
      vi.runOnlyPendingTimers();
      expect(asked).toHaveLength(1);
      census.expectNothingLeft();
      // The join's own ask, and a layer's, find the verdict.
      ahead();
      testGpuRasterizerSoon(scope);
      // Once the verdict is known, asking again sets no timer.
      expect(vi.getTimerCount()).toBe(0);
      expect(hasGpuRasterizer(scope)).toBe(true);
      expect([asked.length, workers.started.length]).toEqual([1, 0]);
      expect(JSON.parse(items.get(Gpu_Rasterizer_Verdict_Key) ?? "null")).toMatchObject({ gpu: true });
    });

    it("asked soon while a worker runs the test, leaves it to the worker", () => {
      const { scope, asked, workers, census, ahead } = page("llvmpipe");
      ahead();
      testGpuRasterizerSoon(scope);
      // The one timer is the worker's answer limit; a task scheduled on the page would have made
      // it two.
      expect(vi.getTimerCount()).toBe(1);
      workers.started[0]?.answer({ renderer: "ANGLE (NVIDIA GeForce)" });
      census.expectNothingLeft();
      // The page's own renderer is llvmpipe, so true comes from the worker.
      expect(hasGpuRasterizer(scope)).toBe(true);
      expect(asked).toHaveLength(0);
    });

    it("starts no worker where this device's verdict is kept", () => {
      const items = new Map<string, string>();
      const first = page("llvmpipe", items);
      first.ahead();
      // Stores false for this device through the worker's answer, without a context on the first
      // page.
      first.workers.started[0]?.answer({ renderer: "llvmpipe" });
      const later = page("ANGLE (NVIDIA GeForce)", items);
      later.ahead();
      // The kept verdict is read before a worker or a task is considered, so neither is started.
      expect([later.workers.started.length, later.idle.length]).toEqual([0, 0]);
      // The later page's own renderer would give true, so false is the stored verdict.
      expect(hasGpuRasterizer(later.scope)).toBe(false);
      expect(later.asked).toHaveLength(0);
    });

    it("the script worker runs the test's source, and its stop ends the worker and frees the script's URL", () => {
      const made: { url: string; terminated: boolean; worker: Record<string, unknown> }[] = [];
      class FakeWorker {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        onerror: ((event: { preventDefault(): void }) => void) | null = null;
        onmessageerror: (() => void) | null = null;
        constructor(url: string) {
          // Keeps the instance itself, so that the test can fire the handlers which
          // `startScriptWorker` sets on it.
          made.push({ url, terminated: false, worker: this as unknown as Record<string, unknown> });
        }
        terminate() {
          const entry = made.find((one) => one.worker === (this as unknown));
          if (entry) entry.terminated = true;
        }
      }
      const revoked: string[] = [];
      // Only the revoking is replaced. The object URL is really created, so the revoked one can be
      // compared with the one the worker was given.
      const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
      const answers: unknown[] = [];
      let failures = 0;
      let prevented = 0;
      const scope = { Worker: FakeWorker } as OffscreenCanvasScope;
      const worker = startScriptWorker(
        scope,
        "postMessage(1)",
        (data) => answers.push(data),
        () => (failures += 1),
      );
      const fake = made[0]?.worker as unknown as FakeWorker;
      // The callback must get the message's `data`, not the event around it.
      fake.onmessage?.({ data: { renderer: "x" } });
      // The handler calls `preventDefault` before it reports the failure, so the worker's error is
      // not also raised as an uncaught one on the page.
      fake.onerror?.({ preventDefault: () => (prevented += 1) });
      worker?.stop();
      // Restored before the assertions, so that a failing one does not leave the mock in place for
      // other tests.
      revoke.mockRestore();
      expect({ answers, failures, prevented, revoked, terminated: made[0]?.terminated }).toEqual({
        answers: [{ renderer: "x" }],
        failures: 1,
        prevented: 1,
        revoked: [made[0]?.url],
        terminated: true,
      });
      // With its handlers cleared, a stopped worker can no longer reach the callbacks, even if an
      // event was already on its way.
      expect([fake.onmessage, fake.onerror, fake.onmessageerror]).toEqual([null, null, null]);
      // An empty scope has no `Worker`, so the starter returns undefined before it creates a URL
      // that would need revoking.
      expect(
        startScriptWorker(
          {},
          "postMessage(1)",
          () => {},
          () => {},
        ),
      ).toBeUndefined();
    });
  });
});
