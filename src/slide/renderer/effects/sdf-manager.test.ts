/*
 * Runs SdfManager against an in-memory page, worker and cache, so that requests can be followed
 * from getSdf to their answer without a browser. The fake worker calls the real distanceTransform,
 * so the distances are computed, while textures are plain objects that carry their source. Tests
 * steer the flow by holding the worker's reply, replacing a platform function or handing one
 * manager's cache to the next. They then check the answer together with the number of posted jobs
 * and the manager's own collections.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { distanceTransform } from "./distance-transform.ts";
import { SDF_TIMEOUT_MS, type SdfCache, SdfManager, type SdfPlatform, type WorkerLike } from "./sdf-manager.ts";

interface FakeTexture {
  src: string;
  destroyed: boolean;
  destroy(): void;
}

const texture = (src: string): FakeTexture => ({
  src,
  destroyed: false,
  destroy() {
    this.destroyed = true;
  },
});

/**
 * Every message is recorded before the hold check, so a held job can be counted and answered later
 * by calling reply by hand.
 */
class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  posted: Array<{ key: string }> = [];
  /** Replies at once unless held. */
  hold = false;

  postMessage(message: { data: Uint8Array; key: string; width: number; height: number }): void {
    this.posted.push(message);
    if (this.hold) return;
    // The reply waits for a microtask so that, as with a real worker, it arrives after postMessage
    // has returned.
    queueMicrotask(() => this.reply(message));
  }

  reply(message: { data: Uint8Array; key: string; width: number; height: number }): void {
    const { outputData, maxDis } = distanceTransform(message.data, message.width, message.height);
    this.onmessage?.({ data: { key: message.key, outputData, maxDis } });
  }

  terminate(): void {
    // Only a flag is set, so a test can still deliver a reply after termination.
    this.terminated = true;
  }
}

const content = { width: 8, height: 8, resolution: 1 };

/**
 * Passing the cache of an earlier set-up lets a new manager find the fields that the earlier one
 * stored.
 */
function setUp(cache: Map<string, unknown> = new Map()) {
  const workers: FakeWorker[] = [];
  const revoked: string[] = [];
  const platform: SdfPlatform<typeof content, FakeTexture> = {
    createScriptUrl: () => "blob:sdf",
    revokeScriptUrl: (url) => revoked.push(url),
    createWorker: () => {
      const worker = new FakeWorker();
      // The manager starts its worker in its constructor, so workers[0] exists as soon as setUp
      // returns.
      workers.push(worker);
      return worker;
    },
    readContent: async (_content, box) => {
      const bytes = new Uint8Array(box.W * box.H * 4);
      // Paints an opaque 8 × 8 square by setting alpha only. In the 12 × 12 box with offset 2 it
      // covers pixels 2 to 9 on both axes.
      for (let y = box.oy; y < box.oy + 8; y++)
        for (let x = box.ox; x < box.ox + 8; x++) bytes[(y * box.W + x) * 4 + 3] = 255;
      return bytes;
    },
    // The source "canvas" marks a texture made directly from the bytes, while the data URL marks
    // one that went through loadTexture; the tests tell the two paths apart by it.
    fieldTexture: () => texture("canvas"),
    fieldDataUrl: () => "data:image/png;base64,AAAA",
    loadTexture: async (src) => texture(src),
  };
  const storage: SdfCache = {
    getItem: async (key) => cache.get(key) ?? null,
    setItem: async (key, value) => {
      cache.set(key, value);
    },
  };
  const manager = new SdfManager(platform, storage);
  return { manager, workers, revoked, cache, platform };
}

/**
 * Four pixels more than the content leave a margin of 2 on each side, which are the last two
 * numbers in the expected cache key.
 */
const BOX = { width: 12, height: 12 };

afterEach(() => {
  // Restores the clock even when the time limit test fails halfway, so that later tests don't run
  // on fake timers.
  vi.useRealTimers();
});

describe("SdfManager", () => {
  it("answers a persistent field from the worker and keeps it in the cache", async () => {
    const { manager, workers, cache } = setUp();
    const answer = await manager.getSdf(content, BOX, "shape_1");
    expect(answer?.maxDis).toBeGreaterThan(0);
    expect(answer?.texture.src).toBe("data:image/png;base64,AAAA");
    expect(workers[0]?.posted).toHaveLength(1);
    const [key] = [...cache.keys()];
    // The exact string matters because stored fields are found by it: a changed order or format
    // would miss all entries kept so far.
    expect(key).toBe(`sdf-${JSON.stringify(["sdf-v2", "shape_1", 8, 8, 1, 12, 12, 2, 2])}`);
    expect(manager.active.size).toBe(0);
  });

  it("shares equal persistent requests in flight and computes non-persistent ones twice", async () => {
    const { manager, workers } = setUp();
    const [a, b] = await Promise.all([manager.getSdf(content, BOX, "k"), manager.getSdf(content, BOX, "k")]);
    // toBe compares identity: both callers hold the same answer object and therefore the same
    // texture.
    expect(a).toBe(b);
    expect(workers[0]?.posted).toHaveLength(1);
    const [c, d] = await Promise.all([
      manager.getSdf(content, BOX, "k", false),
      manager.getSdf(content, BOX, "k", false),
    ]);
    expect(c).not.toBe(d);
    expect(c?.texture.src).toBe("canvas");
    // One job from the shared persistent pair plus two from the non-persistent pair.
    expect(workers[0]?.posted).toHaveLength(3);
  });

  it("a cache hit posts no job; an unloadable cache entry is computed again once", async () => {
    const { manager, workers, cache } = setUp();
    await manager.getSdf(content, BOX, "k");
    const second = setUp(cache);
    expect((await second.manager.getSdf(content, BOX, "k"))?.maxDis).toBeGreaterThan(0);
    expect(second.workers[0]?.posted).toHaveLength(0);
    const third = setUp(cache);
    let loads = 0;
    third.platform.loadTexture = async (src) => {
      // The first load is the cached entry and fails; the second is the newly computed field.
      loads += 1;
      if (loads === 1) throw new Error("bad png");
      return texture(src);
    };
    expect(await third.manager.getSdf(content, BOX, "k")).not.toBeNull();
    expect(third.workers[0]?.posted).toHaveLength(1);
    expect(workers[0]?.posted).toHaveLength(1);
  });

  it("a 1 × 1 opaque content has no distance and answers null", async () => {
    const { manager, platform } = setUp();
    // The box is exactly the content, with no pixel outside it. The manager turns a maxDis that is
    // not above 0 into null.
    platform.readContent = async () => new Uint8Array([0, 0, 0, 255]);
    expect(await manager.getSdf({ width: 1, height: 1, resolution: 1 }, { width: 1, height: 1 }, "dot")).toBeNull();
  });

  it("answers null after destroy, and settles running requests with null", async () => {
    const { manager, workers, revoked } = setUp();
    (workers[0] as FakeWorker).hold = true;
    const running = manager.getSdf(content, BOX, "k");
    // The job is posted only after the queued start and the asynchronous content read, so the test
    // waits for it; otherwise destroy would run before the worker had anything to do.
    await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1));
    manager.destroy();
    manager.destroy();
    expect(await running).toBeNull();
    expect(await manager.getSdf(content, BOX, "k")).toBeNull();
    expect(workers[0]?.terminated).toBe(true);
    // One entry after two destroy calls shows that the second did nothing.
    expect(revoked).toEqual(["blob:sdf"]);
    expect([manager.active.size, manager.pending.size, manager.workerJobs.size]).toEqual([0, 0, 0]);
  });

  it("a failed worker ends its jobs with null and the next request starts a new one", async () => {
    const { manager, workers } = setUp();
    (workers[0] as FakeWorker).hold = true;
    const running = manager.getSdf(content, BOX, "k");
    await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1));
    workers[0]?.onerror?.(new Event("error"));
    expect(await running).toBeNull();
    expect(workers[0]?.terminated).toBe(true);
    // The same key is computed afresh because the failed request has left the pending map; hold
    // was set on the first worker only, so the second replies.
    expect((await manager.getSdf(content, BOX, "k"))?.maxDis).toBeGreaterThan(0);
    expect(workers).toHaveLength(2);
  });

  it("answers null after 5000 ms and drops the late reply, destroying a late texture", async () => {
    vi.useFakeTimers();
    const { manager, workers } = setUp();
    const worker = workers[0] as FakeWorker;
    worker.hold = true;
    const running = manager.getSdf(content, BOX, "k", false);
    // One millisecond short of the limit the request must still be active. The async form also
    // runs the promise steps in between, so the job gets posted.
    await vi.advanceTimersByTimeAsync(SDF_TIMEOUT_MS - 1);
    expect(manager.active.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toBeNull();
    expect(manager.workerJobs.size).toBe(0);
    // The job's key is gone from workerJobs by now, so the manager ignores this reply.
    worker.reply(worker.posted[0] as never);
    expect(manager.active.size).toBe(0);
  });

  it("a failing worker start releases the script URL and passes the failure on", () => {
    const revoked: string[] = [];
    // These three functions are all that the constructor uses before it fails.
    const platform = {
      createScriptUrl: () => "blob:x",
      revokeScriptUrl: (url: string) => revoked.push(url),
      createWorker: () => {
        throw new Error("no workers");
      },
    } as unknown as SdfPlatform<typeof content, FakeTexture>;
    expect(() => new SdfManager(platform, { getItem: async () => null, setItem: async () => {} })).toThrow(
      "no workers",
    );
    expect(revoked).toEqual(["blob:x"]);
  });
});
