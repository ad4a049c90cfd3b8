/*
 * Exercises the session against a fake owner: a channel that records packages, two real delay
 * timers and a faked clock. Sending is judged by the recorded packages and by how the session
 * reacts to the unsent byte count a test sets; incoming packages are pushed in directly and judged
 * by callbacks, log lines and session fields. start() sends a package of its own before
 * application data, which shifts ids and counts in several tests. Several timing checks stop one
 * millisecond before a limit and then step onto it.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { TimeoutDelayTimer } from "./channel.ts";
import { type SessionCallbacks, type SocketParams, SocketSession } from "./socket-session.ts";

/**
 * Small byte limits let a test cross them by setting one number: 100 is the soft limit, 1000 the
 * hard one, and 5000 ms is how long the soft one may be exceeded.
 */
const params: SocketParams = {
  heartbeatInterval: 3000,
  heartbeatTimeout: 10_000,
  sendingBufferCrash: 1000,
  sendingBufferLimit: 100,
  sendingBufferLimitDuration: 5000,
};

/**
 * Each call gives an independent session with its own timers and records. It is left stopped, so a
 * test calls start() itself, or leaves it out to check the stopped state.
 */
function fixture(overrides: Partial<SocketParams> = {}, callbacks: SessionCallbacks = {}) {
  const sent: { type: string; data: unknown; id: number }[] = [];
  const onHeartbeatDue = vi.fn();
  const onPeerSilent = vi.fn();
  const chanel = {
    bufferedAmount: 0,
    maxPackageBytesInLatestThree: 10,
    // Replaced by a test to change the channel between two packages of one list; it gets the
    // number sent so far.
    afterSend: (_count: number) => {},
    sendPackage(type: string, data: unknown) {
      const id = sent.length + 1;
      sent.push({ type, data, id });
      chanel.afterSend(sent.length);
      return id;
    },
    sendPackageJson(type: string, dataJson: string) {
      return chanel.sendPackage(type, JSON.parse(dataJson));
    },
  };
  const owner = {
    params: { ...params, ...overrides },
    chanel,
    heartbeatDelayTimer: new TimeoutDelayTimer(onHeartbeatDue),
    remoteDelayTimer: new TimeoutDelayTimer(onPeerSilent),
    getLastPongRtt: () => 42 as number | undefined,
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // A fixed 0.5 makes the random report interval predictable: 75 000 ms in the report test.
  const session = new SocketSession(owner, callbacks, { logger, random: () => 0.5 });
  const appSent = () => sent.filter((pkg) => pkg.type !== "setHeartbeatTimeout");
  return { session, owner, chanel, sent, appSent, logger, onHeartbeatDue, onPeerSilent };
}

useFakeTimersEachTest();

describe("sending", () => {
  it("sends a list as packages in order and stops at the first overflow", () => {
    const { session, chanel, appSent } = fixture();
    session.start();
    // After the first element goes out the channel is far above the hard limit.
    chanel.afterSend = (count) => {
      // The time-out package from start() was the first, so count 2 is "one". The 5000 bytes then
      // exceed 1000 plus 10, and "two" throws before "three" is tried.
      if (count === 2) chanel.bufferedAmount = 5000;
    };
    expect(() => session.send("draw", ["one", "two", "three"])).toThrow("sending buffer overflow");
    expect(appSent().map((pkg) => [pkg.type, pkg.data])).toEqual([["draw", "one"]]);
  });

  it("sends nothing and does not fail while stopped", () => {
    const { session, sent } = fixture();
    session.send("draw", ["one"]);
    session.send("draw", "two");
    expect(sent).toEqual([]);
  });

  it("fails once the soft limit has been exceeded for longer than its duration, then starts a new period", () => {
    const { session, chanel, appSent } = fixture();
    session.start();
    chanel.bufferedAmount = 111; // above the soft limit plus the allowance of 10, below the hard limit
    session.send("draw", 1);
    // Exactly 5000 ms is still allowed; the next millisecond is what makes the third send throw.
    vi.advanceTimersByTime(5000);
    session.send("draw", 2);
    vi.advanceTimersByTime(1);
    expect(() => session.send("draw", 3)).toThrow("sending buffer overflow");
    // The failure ended the old period, so this send starts another and gets its own 5000 ms.
    session.send("draw", 4);
    vi.advanceTimersByTime(5001);
    expect(() => session.send("draw", 5)).toThrow("sending buffer overflow");
    expect(appSent().map((pkg) => pkg.data)).toEqual([1, 2, 4]);
  });

  it.each([
    [100, false],
    [101, false],
    [110, false],
    [111, true],
  ])("with %i bytes unsent (soft limit 100, allowance 10) starts a soft-limit period: %s", (unsent, limited) => {
    const { session, chanel } = fixture();
    session.start();
    chanel.bufferedAmount = unsent;
    session.send("draw", 1);
    expect(session.isLimit).toBe(limited);
  });

  it("clears the soft-limit period when the buffer drains below it", () => {
    const { session, chanel } = fixture();
    session.start();
    chanel.bufferedAmount = 500;
    session.send("draw", 1);
    vi.advanceTimersByTime(4000);
    chanel.bufferedAmount = 50;
    // This send sees 50 bytes and ends the period. Had it gone on, the third send would come 8000
    // ms after its start and throw.
    session.send("draw", 2);
    chanel.bufferedAmount = 500;
    vi.advanceTimersByTime(4000);
    session.send("draw", 3);
    expect(session.isLimit).toBe(true);
  });

  it("fails every send above the hard limit plus the allowance and reports only the first", () => {
    const onSendingBufferOverflow = vi.fn();
    const { session, chanel, appSent } = fixture({}, { onSendingBufferOverflow });
    session.start();
    chanel.bufferedAmount = 1010; // exactly at the limit plus the allowance: still fine
    session.send("draw", 1);
    chanel.bufferedAmount = 1011;
    for (let i = 0; i < 3; i++) expect(() => session.sendPackage("draw", i)).toThrow("sending buffer overflow");
    expect(onSendingBufferOverflow).toHaveBeenCalledTimes(1);
    expect(session.crashByChannelError).toBe(true);
    expect(appSent()).toHaveLength(1);
  });

  it("makes a heartbeat due only after the interval without any package sent", () => {
    const { session, onHeartbeatDue } = fixture();
    session.start();
    vi.advanceTimersByTime(2000);
    session.send("draw", 1);
    // Counted from the send at 2000 ms, so the heartbeat falls due 5000 ms after the start instead
    // of 3000.
    vi.advanceTimersByTime(2999);
    expect(onHeartbeatDue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onHeartbeatDue).toHaveBeenCalledTimes(1);
  });

  it("sends the close payload as JSON text without the working check", () => {
    const { session, sent } = fixture();
    // The session was never started, yet the package goes out, unlike one given to send().
    session.dispatchClose({ reason: "bye" });
    expect(sent).toEqual([{ type: "close", data: '{"reason":"bye"}', id: 1 }]);
    expect(session.lastSentEventType).toBe("close");
  });
});

describe("start, the peer's time-out and initialization", () => {
  it("tells the peer our time-out first and then handles what arrived while stopped, in order", () => {
    const onEvent = vi.fn();
    const { session, sent } = fixture({}, { onEvent });
    // Held in receivedWhenNotWorkingBuffer until start(), which hands them on and leaves it empty.
    session.receivePackage({ type: "draw", id: 7, data: "a" });
    session.receivePackage({ type: "draw", id: 8, data: "b" });
    expect(onEvent).not.toHaveBeenCalled();
    session.start();
    expect(sent[0]).toMatchObject({ type: "setHeartbeatTimeout", data: 10_000 });
    expect(onEvent.mock.calls).toEqual([
      ["draw", "a"],
      ["draw", "b"],
    ]);
    expect(session.receivedWhenNotWorkingBuffer).toEqual([]);
  });

  it("tolerates 30000 ms of silence during initialization, then only the heartbeat time-out", () => {
    const { session, onPeerSilent } = fixture({ initializationTimeout: 30_000 });
    session.start();
    vi.advanceTimersByTime(29_999);
    expect(onPeerSilent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onPeerSilent).toHaveBeenCalledTimes(1);

    const second = fixture({ initializationTimeout: 30_000 });
    second.session.start();
    vi.advanceTimersByTime(5000);
    // Restarts the wait with the 10 000 ms time-out, so silence counts from 5000 ms and ends at 15
    // 000 ms instead of 30 000.
    second.session.finishInitialization();
    vi.advanceTimersByTime(9999);
    expect(second.onPeerSilent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second.onPeerSilent).toHaveBeenCalledTimes(1);
  });

  it("uses the peer's time-out once told, and forgets it on stop", () => {
    const { session, onPeerSilent } = fixture();
    session.start();
    session.receivePackage({ type: "setHeartbeatTimeout", id: 1, data: 20_000 });
    vi.advanceTimersByTime(19_999);
    expect(onPeerSilent).not.toHaveBeenCalled();
    // An application package restarts the wait at the peer's 20 000 ms; without it the timer would
    // fire one millisecond later.
    session.receivePackage({ type: "draw", id: 2, data: null });
    vi.advanceTimersByTime(19_999);
    expect(onPeerSilent).not.toHaveBeenCalled();
    session.stop();
    expect(session.remoteHeartbeatTimeout).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(onPeerSilent).not.toHaveBeenCalled();
  });

  it.each([0, -5, "10000", null, { ms: 1 }])("ignores the peer's heartbeat time-out %j with a warning", (value) => {
    const { session, logger } = fixture();
    session.start();
    // A legal value comes first, to show that a refused one leaves it in place. The text "10000"
    // is refused although it reads as a number.
    session.receivePackage({ type: "setHeartbeatTimeout", id: 1, data: 4000 });
    session.receivePackage({ type: "setHeartbeatTimeout", id: 2, data: value });
    expect(logger.warn).toHaveBeenCalledWith(`illegal remote heartbeat timeout: ${String(value)}`);
    expect(session.remoteHeartbeatTimeout).toBe(4000);
  });
});

describe("receiving", () => {
  // The last two columns are the payload the callback gets and whether a parse warning is logged.
  // Text that fails to parse still ends in a callback, with undefined.
  it.each([
    ["a JSON text", '{"reason":"kicked"}', { reason: "kicked" }, false],
    ["a text that is not JSON", "{kicked", undefined, true],
    ["a structured value", { reason: "x" }, { reason: "x" }, false],
  ])("calls onCloseByRemote for a close package with %s", (_name, data, payload, warned) => {
    const onCloseByRemote = vi.fn();
    const { session, logger } = fixture({}, { onCloseByRemote });
    session.start();
    session.receivePackage({ type: "close", id: 1, data });
    expect(onCloseByRemote).toHaveBeenCalledExactlyOnceWith(payload);
    expect(
      logger.warn.mock.calls.some(([line]) => String(line).startsWith("parse close payload as JSON failed: ")),
    ).toBe(warned);
  });

  it("passes application packages on and keeps the session's own to itself", () => {
    const onEvent = vi.fn();
    const onPong = vi.fn();
    const { session } = fixture({}, { onEvent, onPong });
    session.start();
    session.receivePackage({ type: "heartbeat", id: 1, data: null });
    // The pong reaches onPong, while the heartbeat reaches neither callback.
    session.receivePackage({ type: "pong", id: 2, data: { id: 0, timestamp: 5 } });
    session.receivePackage({ type: "draw", id: 3, data: [1] });
    expect(onEvent).toHaveBeenCalledExactlyOnceWith("draw", [1]);
    expect(onPong).toHaveBeenCalledExactlyOnceWith({ id: 0, timestamp: 5 });
  });
});

describe("heartbeat report", () => {
  it("logs the last packages and the ping-to-pong time at a random interval", () => {
    const { session, logger } = fixture();
    session.start();
    session.send("draw", 1);
    session.receivePackage({ type: "draw", id: 9, data: null });
    // The fixed random value adds 15 000 ms to a minimum of 60 000. The draw package is number 2
    // because start() sent number 1, and the 42 is the fixture's round-trip time.
    vi.advanceTimersByTime(SocketSession.heartbeatReportIntervalMin + 15_000);
    expect(logger.info).toHaveBeenCalledExactlyOnceWith(
      "heartbeat report intervalMs=75000 heartbeatRttMs=42 lastSentEventType=draw lastSentPackageId=2" +
        " lastReceivedEventType=draw lastReceivedPackageId=9",
    );
    session.stop();
    // Long enough for two more reports at 75 000 ms each, so a report timer surviving stop() would
    // be seen.
    vi.advanceTimersByTime(200_000);
    expect(logger.info).toHaveBeenCalledTimes(1);
  });

  it("logs nothing and tracks no packages when turned off", () => {
    const { session, logger } = fixture({ enableHeartbeatReport: false });
    session.start();
    session.send("draw", 1);
    session.receivePackage({ type: "draw", id: 9, data: null });
    vi.advanceTimersByTime(200_000);
    expect(logger.info).not.toHaveBeenCalled();
    // Packages went both ways above, so undefined here means tracking itself was off.
    expect([
      session.lastSentEventType,
      session.lastSentPackageId,
      session.lastReceivedEventType,
      session.lastReceivedPackageId,
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});
