/*
 * Drives the connection manager, together with the real operator and net state watcher, through
 * scripted connections and faked time. The fake network hands out one outcome per attempt and
 * records the origin, params and abort of each connection made, so tests can count attempts and
 * call the callbacks a connection was given. The fake net state switches between online and
 * offline on demand. Most timing checks stop just short of a pause's end or well past it, to show
 * that an attempt starts then or not at all.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { ConnectionManager } from "./connection-manager.ts";
import { ConnectionOperator } from "./connection-operator.ts";
import type { ConnectParams, ConnectSnapshot, RealtimeConnection } from "./connection-types.ts";
import type { NetStateAdapter } from "./net-state.ts";

interface Callbacks {
  onEvent?(name: string): void;
}
type Params = ConnectParams<Callbacks> & { room: string };
type Outcome = ConnectSnapshot | string | Error | Promise<ConnectSnapshot | string>;

/** Connections that answer from a script, one outcome per attempt. */
function network(script: Outcome[]) {
  const made: { origin: string; params: Params; aborted: boolean }[] = [];
  let releaseAbort: (() => void) | undefined;
  // Held in an object so that a test can switch it on after the network is built, once the first
  // connection is up.
  const holdAborts = { on: false };
  const createConnection = (origin: string, params: Params): RealtimeConnection => {
    const record = { origin, params, aborted: false };
    made.push(record);
    // A script that has run out answers with a refusal instead of throwing, so surplus attempts
    // show up in `made` and do not end the request.
    const outcome = script.shift() ?? "no more outcomes";
    return {
      // A string counts as a refusal, which is retried, while an Error is thrown and ends the
      // request at once.
      connect: async () => {
        const value = await outcome;
        if (value instanceof Error) throw value;
        return value;
      },
      abort: () => {
        record.aborted = true;
      },
      abortAndWait: () => {
        record.aborted = true;
        if (!holdAborts.on) return Promise.resolve();
        return new Promise<void>((resolve) => (releaseAbort = resolve));
      },
    };
  };
  const fetcher = {
    origin: vi.fn(async () => "wss://gw.test"),
    reportSuccess: vi.fn(),
    reportFail: vi.fn(),
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The closure looks up the resolver when it is called; handing over the variable itself would
  // fix it at undefined, as no abort is held yet.
  return { made, createConnection, fetcher, logger, holdAborts, releaseAbort: () => releaseAbort?.() };
}

function netState(initiallyOnline: boolean) {
  let online = initiallyOnline;
  const listeners = new Set<(online: boolean) => void>();
  const adapter: NetStateAdapter = {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (value: boolean) => {
    // Set before the listeners run, because the manager asks for the state again while it handles
    // the event.
    online = value;
    for (const listener of listeners) listener(value);
  };
  return { adapter, set, listeners };
}

const snapshot = (n: number): ConnectSnapshot => ({ snapshot: { n }, actionFrames: [n] });
const params = (callbacks: Callbacks = {}): Params => ({ room: "r1", callbacks });

function manager(net: ReturnType<typeof network>, adapter?: NetStateAdapter) {
  return new ConnectionManager<Params>(net.logger, net.fetcher, adapter, {
    createConnection: net.createConnection,
  });
}

useFakeTimersEachTest();

describe("ConnectionManager", () => {
  it("refuses a second connect while one runs and leaves the first alone", async () => {
    const net = network([snapshot(1)]);
    const connections = manager(net);
    const first = connections.connect(params());
    // The first call registers its task before its first await, so the second is refused even
    // though both start in the same tick.
    await expect(connections.connect(params())).rejects.toThrow("is connecting");
    const result = await first;
    expect(result).toMatchObject({ snapshot: { n: 1 }, actionFrames: [1], retryCount: 0 });
    expect(net.made[0]?.params.room).toBe("r1");
    expect(net.fetcher.origin).toHaveBeenCalledWith("wss", "realtime");
    expect(net.fetcher.reportSuccess).toHaveBeenCalledWith("realtime", expect.any(Number));
  });

  it("retries refused attempts after the table's pauses and gives the index of the successful one", async () => {
    const net = network(["busy", "busy", snapshot(3)]);
    const connecting = manager(net).connect(params());
    // Attempts 0 and 1 both run at 0 ms, since the first pause is 0. The second pause is 1000 ms,
    // so attempt 2 starts at 1000 ms and gives a retryCount of 2.
    await vi.advanceTimersByTimeAsync(999);
    expect(net.made).toHaveLength(2); // the first pause of the table is 0
    await vi.advanceTimersByTimeAsync(1);
    expect((await connecting).retryCount).toBe(2);
    expect(net.fetcher.reportFail).toHaveBeenCalledTimes(2);
    expect(net.logger.warn).toHaveBeenCalledWith("connect failed,message: busy,try reconnect");
    expect(net.made.slice(0, 2).every((made) => made.aborted)).toBe(true);
  });

  it("gives up after one attempt more than the table has entries, with the last refusal", async () => {
    // Five table entries give six attempts, numbered 0 to 5, so the last message is "refused 5".
    // The three spare outcomes prove that the table ends the retries, not the script.
    const attempts = ConnectionOperator.retryTable.length + 1;
    const net = network(Array.from({ length: attempts + 3 }, (_, i) => `refused ${i}`));
    const connecting = manager(net)
      .connect(params())
      .catch((error: Error) => error.message);
    const totalPauseMs = ConnectionOperator.retryTable.reduce((sum, ms) => sum + ms, 0);
    // The pauses add up to 15,000 ms, and none follows the last attempt.
    await vi.advanceTimersByTimeAsync(totalPauseMs);
    expect(await connecting).toBe(`connect fail after multiple retries: refused ${attempts - 1}`);
    expect(net.made).toHaveLength(attempts);
  });

  it("fails at once with the error of an attempt that cannot be made", async () => {
    const net = network([new Error("bad gateway address"), snapshot(2)]);
    // The snapshot next in the script would make a retry succeed, so the rejection shows that none
    // was made.
    await expect(manager(net).connect(params())).rejects.toThrow("bad gateway address");
    expect(net.made).toHaveLength(1);
  });

  it("ends a pause on dispose, fails the task and makes no further attempt", async () => {
    const net = network(["refused", "refused", snapshot(1)]);
    const connections = manager(net);
    // The catch is attached before time moves, so the rejection caused by dispose finds a handler.
    const connecting = connections.connect(params()).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(net.made).toHaveLength(2); // now pausing 1000 ms
    connections.dispose();
    expect(await connecting).toBe("did dispose");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.made).toHaveLength(2);
    // Ending the pause must also clear its timeout, not merely ignore it.
    expect(vi.getTimerCount()).toBe(0);
    await expect(connections.connect(params())).rejects.toThrow("did dispose");
  });

  it("replaces an established connection and silences the old one's callbacks", async () => {
    const net = network([snapshot(1), snapshot(2)]);
    const connections = manager(net);
    const seen: string[] = [];
    await connections.connect(params({ onEvent: (name) => seen.push(`first ${name}`) }));
    const second = await connections.connect(params({ onEvent: (name) => seen.push(`second ${name}`) }));
    expect(net.made[0]?.aborted).toBe(true);
    // Calls the callback through the params the old connection still holds, as a late event would;
    // its gate is off, so nothing is recorded.
    net.made[0]?.params.callbacks?.onEvent?.("late");
    net.made[1]?.params.callbacks?.onEvent?.("live");
    expect(seen).toEqual(["second live"]);
    expect(connections.connection).toBe(second.connection);
    connections.dispose();
    net.made[1]?.params.callbacks?.onEvent?.("after dispose");
    expect(seen).toEqual(["second live"]);
    expect(net.made[1]?.aborted).toBe(true);
  });

  it("waits for the previous connection's abort before the next attempt", async () => {
    const net = network([snapshot(1), snapshot(2)]);
    const connections = manager(net);
    await connections.connect(params());
    // Switched on only now, so that the abort of the established connection hangs until it is
    // released.
    net.holdAborts.on = true;
    const replacing = connections.connect(params());
    await vi.advanceTimersByTimeAsync(100);
    // The replacement request is accepted, yet no second connection is made while the first is
    // still closing.
    expect(net.made).toHaveLength(1);
    net.releaseAbort();
    expect((await replacing).snapshot).toEqual({ n: 2 });
  });
});

describe("ConnectionManager and the net state", () => {
  it("fails with offline when the device does not come online", async () => {
    const net = network([snapshot(1)]);
    const state = netState(false);
    const connecting = manager(net, state.adapter)
      .connect(params())
      .catch((error: Error) => error.message);
    // The state never changes, so by this time the wait for the network has run out without an
    // attempt.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await connecting).toBe("offline");
    expect(net.made).toHaveLength(0);
  });

  it("starts once the device comes online while it waits", async () => {
    const net = network([snapshot(1)]);
    const state = netState(false);
    const connecting = manager(net, state.adapter).connect(params());
    await vi.advanceTimersByTimeAsync(1000);
    // Coming online may reach the manager both through its state listener and through the wait it
    // began; still just one connection is made.
    state.set(true);
    expect((await connecting).retryCount).toBe(0);
    expect(net.made).toHaveLength(1);
  });

  it("cancels the attempt when going offline and starts anew after the abort once online", async () => {
    let answer!: (value: string) => void;
    // A pending answer keeps the attempt open, so that going offline strikes in the middle of it.
    const slow = new Promise<string>((resolve) => (answer = resolve));
    const net = network([slow, snapshot(2)]);
    const state = netState(true);
    const connections = manager(net, state.adapter);
    const connecting = connections.connect(params());
    await vi.advanceTimersByTimeAsync(10);
    expect(net.made).toHaveLength(1);
    state.set(false);
    expect(net.made[0]?.aborted).toBe(true);
    // The operator is already cancelled, so this refusal is neither reported nor followed by a
    // retry.
    answer("late refusal");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.made).toHaveLength(1);
    // Going offline gives up the attempt but not the request: the caller's promise stays open for
    // the next time online.
    expect(connections.connectionTask).toBeDefined();
    state.set(true);
    const result = await connecting;
    expect(result.snapshot).toEqual({ n: 2 });
    expect(net.made).toHaveLength(2);
    // An attempt cut off by the device going offline is not counted against the gateway.
    expect(net.fetcher.reportFail).not.toHaveBeenCalled();
  });

  it("stops listening to the net state on dispose", () => {
    const state = netState(true);
    manager(network([]), state.adapter).dispose();
    expect(state.listeners.size).toBe(0);
  });
});
