/*
 * Drives PingTimeSync with a recording socket and a fake clock: a test sends pings, advances time,
 * and passes pongs to onPong by hand. The round trip is therefore exactly the time advanced
 * between the two, and the clock offset follows from the timestamp chosen for the pong. Ping ids
 * count up from 0 within one instance, and a pong must carry the id of the ping in flight to
 * count.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { PingTimeSync, pingSchedule } from "./ping-time-sync.ts";

/**
 * The sync starts with its socket attached; without one, a ping would break at once and nothing
 * would be recorded.
 */
function pingFixture(pongTimeoutMs = 5000) {
  const pings: { id: number; timestamp: number }[] = [];
  const socket = {
    sendPackage: vi.fn((type: string, data: unknown) => {
      if (type === "ping") pings.push(data as { id: number; timestamp: number });
    }),
    setLastPongRtt: vi.fn(),
  };
  const onPingFailed = vi.fn();
  const sync = new PingTimeSync(onPingFailed, { pongTimeoutMs });
  sync.attach(socket);
  return { sync, socket, pings, onPingFailed };
}

useFakeTimersEachTest({ now: 1_000_000 });

describe("PingTimeSync", () => {
  it("answers every waiter of the ping in flight and feeds the round trip to the socket", async () => {
    const { sync, socket, pings } = pingFixture();
    const first = sync.ping();
    const second = sync.ping();
    // The second call joins the first ping, so one package serves both waiters.
    expect(pings).toEqual([{ id: 0, timestamp: 1_000_000 }]);
    vi.advanceTimersByTime(80);
    // Sent as JSON text, which onPong parses; other tests pass the object directly.
    sync.onPong(JSON.stringify({ id: 0, timestamp: 2_000_040 }));
    const expected = { remoteTimestamp: 2_000_040, shouldBreak: false, sendAt: 1_000_000, receivedAt: 1_000_080 };
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    expect(socket.setLastPongRtt).toHaveBeenCalledExactlyOnceWith(80);
    expect(sync.pingProgress).toBeUndefined();
    // Each waiter has its own time-out timer, and the pong has to clear both.
    expect(vi.getTimerCount()).toBe(0);
    // Stamped half-way: the service runs 1_000_000 ms ahead.
    expect(sync.deltaTime).toBe(1_000_000);
    expect(sync.isFirstAdjustedTime).toBe(false);
  });

  it.each([
    ["another id", { id: 7, timestamp: 5 }, true],
    ["no ping in flight", { id: 0, timestamp: 5 }, false],
    ["a payload that is not a pong", "{broken", true],
    ["a pong without a time", { id: 0 }, true],
  ])("ignores a pong with %s", (_name, payload, pingFirst) => {
    const { sync, socket } = pingFixture();
    if (pingFirst) void sync.ping();
    sync.onPong(payload);
    expect(socket.setLastPongRtt).not.toHaveBeenCalled();
    expect(sync.deltaTime).toBeUndefined();
    // An ignored pong leaves the ping in flight, still waiting for its real answer or its
    // time-out.
    expect(sync.pingProgress === undefined).toBe(!pingFirst);
  });

  it("gives a ping up after its time-out and reports it once", async () => {
    const { sync, onPingFailed } = pingFixture(800);
    const waiting = sync.ping();
    const joined = sync.ping();
    vi.advanceTimersByTime(800);
    expect((await waiting).shouldBreak).toBe(true);
    expect((await joined).shouldBreak).toBe(true);
    // Both waiters time out at 800, but the failure is reported only when the last one leaves the
    // ping.
    expect(onPingFailed).toHaveBeenCalledTimes(1);
    expect(sync.pingProgress).toBeUndefined();
    // A pong arriving after that is stray.
    sync.onPong({ id: 0, timestamp: 1 });
    expect(sync.deltaTime).toBeUndefined();
  });

  it("keeps the offset of the fastest round trip and never lets the adjusted time go back", async () => {
    const { sync } = pingFixture();
    void sync.ping();
    vi.advanceTimersByTime(100);
    // Sent at 1_000_000 and received at 1_000_100, so the midpoint is 1_000_050 and the offset
    // 500.
    sync.onPong({ id: 0, timestamp: 1_000_050 + 500 });
    expect(sync.deltaTime).toBe(500);
    const before = sync.adjustedNow();
    void sync.ping();
    vi.advanceTimersByTime(20);
    // Faster trip, the service's clock now seems 300 ms behind the last estimate.
    sync.onPong({ id: 1, timestamp: 1_000_110 + 200 });
    expect(sync.deltaTime).toBe(200);
    // The clock plus the new offset gives 1_000_120 + 200 = 1_000_320, behind the 1_000_600
    // already handed out, so the earlier value is held.
    expect(sync.adjustedNow()).toBe(before);
    void sync.ping();
    vi.advanceTimersByTime(400);
    // A trip of 400 ms is slower than the best of 20, so even this far-off timestamp leaves the
    // offset alone.
    sync.onPong({ id: 2, timestamp: 0 });
    expect(sync.deltaTime).toBe(200);
  });

  it("reports a ping that cannot be sent and breaks", async () => {
    const onPingFailed = vi.fn();
    const sync = new PingTimeSync(onPingFailed);
    sync.attach({
      sendPackage: () => {
        throw new Error("sending buffer overflow");
      },
      setLastPongRtt: vi.fn(),
    });
    // The send fails before the ping is recorded as in flight, so the caller gets its result at
    // once, without waiting for a time-out.
    expect((await sync.ping()).shouldBreak).toBe(true);
    expect(onPingFailed).toHaveBeenCalledWith(expect.objectContaining({ message: "sending buffer overflow" }));
  });

  it("pings in a loop, one at a time, until stopped", async () => {
    const { sync, pings } = pingFixture();
    sync.start();
    // The first ping goes out synchronously within start, before any timer runs.
    expect(pings).toHaveLength(1);
    sync.onPong({ id: 0, timestamp: 1 });
    // The loop resumes in a microtask after the pong, so the async advance is needed for it to
    // plan its pause; the second ping then leaves after 800 ms.
    await vi.advanceTimersByTimeAsync(1600);
    expect(pings).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    // The second ping has waited 3800 ms, less than its 5000 ms time-out, and the loop sends no
    // other meanwhile.
    expect(pings).toHaveLength(2);
    sync.onPong({ id: 1, timestamp: 1 });
    // Stopping in the same tick as the pong means the loop finds itself stopped when it resumes,
    // and ends without planning a pause.
    sync.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings).toHaveLength(2);
  });

  it("paces the next ping by the idle schedule: the timeout after the pong on an idle page", async () => {
    const { sync, pings } = pingFixture();
    sync.start();
    sync.onPong({ id: 0, timestamp: 1 });
    // Checks fall 400 and 800 ms after the pong; the first is too early, so at 799 nothing has
    // been sent.
    await vi.advanceTimersByTimeAsync(pingSchedule.timeout - 1);
    expect(pings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings).toHaveLength(2);
    sync.stop();
  });

  it("pings on the next socket after a reconnect, not waiting on a ping the old socket will never answer", async () => {
    const { sync, pings, onPingFailed } = pingFixture();
    sync.start();
    expect(pings).toHaveLength(1); // in flight when the link drops
    sync.stop();
    const next = pingFixture();
    // Attaching ends the old ping with shouldBreak, which wakes the first loop; by then start has
    // begun a newer generation, so that loop exits without clearing the running flag.
    sync.attach(next.socket);
    sync.start();
    // Ids keep counting across sockets, which is what lets a late pong for ping 0 be told apart
    // from the answer to ping 1.
    expect(next.pings).toEqual([{ id: 1, timestamp: 1_000_000 }]);
    // The old socket's pong no longer counts; the new one's does.
    sync.onPong({ id: 0, timestamp: 5 });
    expect(next.socket.setLastPongRtt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30);
    sync.onPong({ id: 1, timestamp: 5 });
    expect(next.socket.setLastPongRtt).toHaveBeenCalledExactlyOnceWith(30);
    // One loop goes on pinging at its pace, and nothing was reported as a failed ping.
    await vi.advanceTimersByTimeAsync(1600);
    expect(next.pings).toHaveLength(2);
    sync.onPong({ id: 2, timestamp: 5 });
    await vi.advanceTimersByTimeAsync(1600);
    expect(next.pings).toHaveLength(3);
    expect(pings).toHaveLength(1);
    // A ping ended by a socket change breaks its waiters without counting as a failure of the
    // link.
    expect(onPingFailed).not.toHaveBeenCalled();
    sync.stop();
  });
});
