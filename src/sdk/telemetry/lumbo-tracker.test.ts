/*
 * Checks when the tracker posts its batches, what they contain, how frame-rate samples are summed
 * up and which tracker owns the shared flush timer. Most cases run on fake timers with a fetch
 * that records each post, so time moves only when a case advances it. The last case uses real
 * timers and a local HTTP server instead. Because the flush timer and the pending errors are
 * static, the clean-up after each case has to reset them.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LumboTracker, type TrackerEnvironment } from "./lumbo-tracker.ts";

interface PostedBatch {
  roomId: string;
  session?: string;
  events: Record<string, unknown>[];
}

/**
 * Each tracker made by the helper is kept here, so that the clean-up can stop its timers.
 */
const made: LumboTracker[] = [];
let posts: { url: string; batch: PostedBatch; init: RequestInit | undefined }[];
let meter: { value: number; destroy: () => void };

function environment(extra: Partial<TrackerEnvironment> = {}): TrackerEnvironment {
  return {
    eventEndpointUrl: "http://127.0.0.1:9/v1/events",
    // The body is parsed as it arrives, so the cases compare records and not JSON text.
    fetch: async (url, init) => {
      posts.push({ url: String(url), batch: JSON.parse(String(init?.body)), init });
      return new Response(null, { status: 204 });
    },
    baseReportContext: () => ({ platform: "android", os: "14", ruvoVersion: "r1", nativeVersion: "n1" }),
    createFpsMeter: () => meter,
    // The clock is looked up on each call, so it follows the fake time.
    now: () => Date.now(),
    ...extra,
  };
}

function tracker(roomId = "room-1", extra: Partial<TrackerEnvironment> = {}) {
  const made1 = new LumboTracker(
    { teamId: "team", appId: "app", roomId, userId: "user", sdkVersion: "2.16.63" },
    environment(extra),
  );
  made.push(made1);
  return made1;
}

const event = (name: string) => ({ name, result: "ok", reason: "", payload: {} });

beforeEach(() => {
  // The fixed start time is what makes the exact timestamp in the batch case possible.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  posts = [];
  meter = { value: 0, destroy: vi.fn() };
});

afterEach(() => {
  // `splice(0)` empties the list while the loop runs over the removed trackers, so the next case
  // starts with none.
  for (const t of made.splice(0)) t.destroy();
  // The list is static; an error left in it would be reported by the first tracker of the next
  // case.
  LumboTracker.pendingErrors.length = 0;
  vi.useRealTimers();
});

describe("LumboTracker batches", () => {
  it("posts all 51 records on the 51st commit; the timer then finds nothing to post", async () => {
    const t = tracker();
    for (let i = 0; i < 50; i++) t.commit(event(`e${i}`));
    expect(posts).toHaveLength(0);
    t.commit(event("e50"));
    // Advancing by zero settles the post's promises without getting nearer to the flush timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.batch.events).toHaveLength(51);
    expect(t.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toHaveLength(1);
  });

  it("posts the batch header and records on the 5000 ms timer, with no headers of its own", async () => {
    const t = tracker();
    // The extra `name` loses to the event's own name, while the key `extra` survives and the
    // payload's `a` arrives as `payload_a`.
    t.commit({ name: "join", result: "ok", reason: "r", payload: { a: 1 } }, { name: "overwritten", extra: true });
    // Stopping 1 ms short and then advancing that last millisecond pins the interval to exactly
    // 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe("http://127.0.0.1:9/v1/events");
    expect(posts[0]?.init).toEqual({ method: "POST", body: expect.any(String) });
    // No `session` is expected, because `beginSession` was not called.
    expect(posts[0]?.batch).toEqual({
      teamId: "team",
      appId: "app",
      roomId: "room-1",
      userId: "user",
      platform: "android",
      os: "14",
      sdkVersion: "2.16.63",
      ruvoVersion: "r1",
      nativeVersion: "n1",
      events: [{ extra: true, name: "join", result: "ok", reason: "r", timestamp: "1700000000000", payload_a: 1 }],
    });
  });

  // The two trackers fail in different ways: one fetch returns a rejected promise, the other
  // throws before returning one.
  it("drops a batch whose post fails, without throwing", async () => {
    const rejecting = tracker("room-1", { fetch: async () => Promise.reject(new Error("offline")) });
    const throwing = tracker("room-2", {
      fetch: () => {
        throw new Error("no network");
      },
    });
    for (let i = 0; i < 51; i++) rejecting.commit(event("x"));
    expect(() => {
      for (let i = 0; i < 51; i++) throwing.commit(event("x"));
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    // The records leave the list before the post is tried, so a failed post does not put them
    // back.
    expect(rejecting.events).toEqual([]);
  });

  it("reports setup failures that were pending when it was made", () => {
    LumboTracker.addPendingError(new Error("app config down"));
    const t = tracker();
    expect(t.events).toMatchObject([{ name: "ruvo-setup-failed", result: "fail", reason: "Error: app config down" }]);
    expect(LumboTracker.pendingErrors).toEqual([]);
    // The first tracker emptied the pending list, so a second one has nothing to report.
    expect(tracker().events).toEqual([]);
  });

  it("replaces the session id on every beginSession", () => {
    const t = tracker();
    t.beginSession();
    const first = t.meta.session;
    t.beginSession();
    // A UUID has 36 characters; without its four hyphens 32 hex digits remain.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(t.meta.session).toMatch(/^[0-9a-f]{32}$/);
    expect(t.meta.session).not.toBe(first);
  });
});

describe("LumboTracker frame-rate samples", () => {
  it("turns every 30 samples into one runtime-fps event", () => {
    const t = tracker();
    // The samples fall from 60 to 32 and the lowest comes last, so the expected minimum depends on
    // sorting. The two middle values average 45.5, which rounds up to 46.
    const samples = [...Array.from({ length: 29 }, (_, i) => 60 - i), 10];
    for (const sample of samples.slice(0, 29)) t.commitFPS(sample);
    expect(t.events).toEqual([]);
    t.commitFPS(samples[29]!);
    // sorted: 10, 32..60; the 15th and 16th smallest are 45 and 46
    expect(t.events).toMatchObject([
      { name: "runtime-fps", result: "", reason: "", payload_min: 10, payload_max: 60, payload_p90: 46 },
    ]);
    expect(t.fpsList).toEqual([]);
    t.commitFPS(60);
    // The 31st sample starts a new set, so no second event appears.
    expect(t.events).toHaveLength(1);
  });

  it("samples the meter once a second and stops sampling on destroy", async () => {
    meter.value = 58;
    const t = tracker();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.fpsList).toHaveLength(29);
    // The flush timer falls due at this same moment, but the new event is still in the list when
    // the case looks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.events).toMatchObject([{ name: "runtime-fps", payload_min: 58, payload_max: 58, payload_p90: 58 }]);
    t.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    // The fake meter still reads 58, so a sampling timer left running would have filled this list.
    expect(t.fpsList).toEqual([]);
    expect(meter.destroy).toHaveBeenCalled();
  });
});

describe("LumboTracker shared flush timer", () => {
  // Making the second tracker clears the first one's timer, so the old event stays in its list
  // when the 5000 ms pass.
  it("hands the timer to the newest tracker; the older one posts only past 50 records", async () => {
    const older = tracker("room-old");
    const newer = tracker("room-new");
    older.commit(event("old"));
    newer.commit(event("new"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts.map((p) => p.batch.roomId)).toEqual(["room-new"]);
    expect(older.events).toHaveLength(1);
    // With the record still held, 50 more make 51, which goes past the limit and posts without a
    // timer.
    for (let i = 0; i < 50; i++) older.commit(event("old"));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((p) => p.batch.roomId)).toEqual(["room-new", "room-old"]);
  });

  it("keeps the newer tracker posting when the older one is destroyed", async () => {
    const older = tracker("room-old");
    const newer = tracker("room-new");
    // The older tracker no longer owns the shared timer, so destroying it has to leave that timer
    // alone.
    older.destroy();
    newer.commit(event("a"));
    await vi.advanceTimersByTimeAsync(5000);
    newer.commit(event("b"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts.map((p) => p.batch.events.map((e) => e.name))).toEqual([["a"], ["b"]]);
    newer.destroy();
    // The record is still accepted after `destroy`, but no timer is left to post it.
    newer.commit(event("c"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(2);
  });
});

describe("LumboTracker over HTTP", () => {
  it("posts its batch as JSON to the configured endpoint", async () => {
    // Socket traffic needs real time, so the fake timers set up before each case are switched off
    // first.
    vi.useRealTimers();
    const bodies: string[] = [];
    const server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        bodies.push(`${request.method} ${request.url} ${body}`);
        response.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The explicit undefined overrides the recording fetch, so the tracker falls back to the
      // global one.
      const t = tracker("room-http", { eventEndpointUrl: `http://127.0.0.1:${port}/v1/events`, fetch: undefined });
      for (let i = 0; i < 51; i++) t.commit(event("x"));
      await vi.waitFor(() => expect(bodies).toHaveLength(1));
      // Splitting on spaces works because neither the path nor this batch's JSON contains one.
      const [method, path, json] = bodies[0]!.split(" ");
      expect([method, path]).toEqual(["POST", "/v1/events"]);
      expect(JSON.parse(json!)).toMatchObject({ roomId: "room-http", events: expect.any(Array) });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
