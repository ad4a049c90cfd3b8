/*
 * Drives the realtime socket stack through a WebSocket double under fake timers: frame handling,
 * heartbeats, the open limit, combined sockets and the connect handshake. `setup` builds a factory
 * that collects the doubles in `sockets` in the order they are opened, so a test reaches the
 * peer's side by index. The usual order is `open()` on the realtime socket, which makes the double
 * at once, then `open()` on the double, then awaiting the first promise. After that a test
 * delivers frames or advances the clock and checks the callbacks, the packages sent and the logged
 * lines.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import type { WebSocketLike } from "./channel.ts";
import { ConnectionOperator } from "./connection-operator.ts";
import { PingTimeSync } from "./ping-time-sync.ts";
import { SocketOpenError } from "./realtime-socket.ts";
import { SocketConnection, type SocketConnectParams, socketConnectionFactory } from "./socket-connection.ts";
import { SocketFactory } from "./socket-factory.ts";

/** A WebSocket double the test opens, feeds and closes by hand. */
class FakeWebSocket implements WebSocketLike {
  /**
   * Stays 0 until `open`, and `close` does not change it, so an `isOpen` that is false after a
   * close cannot come from this field.
   */
  readyState = 0;
  bufferedAmount = 0;
  sent: unknown[] = [];
  /**
   * The handlers stay null until `RealtimeSocket.open` assigns them, which is why the methods
   * below call them optionally.
   */
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onclose: WebSocketLike["onclose"] = null;
  onerror: WebSocketLike["onerror"] = null;

  constructor(readonly url: string) {}

  /**
   * Parsed back so that tests compare packages as objects; a text that is not JSON would throw
   * here, inside the sender's call.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The event waits for a microtask, so `onclose` runs after the caller's `close()` has returned,
   * as with a real WebSocket. A test that needs a lost event replaces this method; one that needs
   * a close from outside calls `onclose` directly.
   */
  close(code = 1000, reason = ""): void {
    queueMicrotask(() => this.onclose?.({ code, reason }));
  }
  /**
   * The state changes before the handler runs, as in a browser: `onopen` starts the session, which
   * sends its first package right away.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string goes through untouched, so a test can deliver text that is not JSON; anything else is
   * serialized, and an array becomes a frame listing several packages.
   */
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
}

function setup(factoryOptions: { enableHeartbeatReport?: boolean; random?: () => number } = {}) {
  const sockets: FakeWebSocket[] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const factory = new SocketFactory(["draw"], {
    ...factoryOptions,
    logger,
    // Runs when `RealtimeSocket.open` is called, not at `createSocket`, so `sockets` is still
    // empty for a socket that was only created.
    createWebSocket: (url) => {
      const socket = new FakeWebSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  return { factory, sockets, logger };
}

useFakeTimersEachTest();

describe("SocketFactory", () => {
  it("merges the defaults, then the factory's report option, then the call's parameters", () => {
    const { factory } = setup({ enableHeartbeatReport: false });
    const socket = factory.createSocket("ws://x", {}, { heartbeatTimeout: 1234 });
    expect(socket.params).toEqual({
      ...SocketFactory.defaultSocketParams,
      enableHeartbeatReport: false,
      heartbeatTimeout: 1234,
    });
    expect(setup().factory.createSocket("ws://x", {}).params).toEqual(SocketFactory.defaultSocketParams);
    // The same option set in both places: the call's `true` has to beat the factory's `false`.
    expect(
      setup({ enableHeartbeatReport: false }).factory.createSocket("ws://x", {}, { enableHeartbeatReport: true }).params
        .enableHeartbeatReport,
    ).toBe(true);
  });

  // A package is told apart by its type alone, so an application type named "close" could not be
  // distinguished from the peer's request to close.
  it("refuses application types that would shadow the session's own", () => {
    expect(() => new SocketFactory(["draw", "close"])).toThrow("event type is reserved for the session: close");
  });
});

describe("RealtimeSocket", () => {
  it("drops malformed frames and unknown types with a warning and passes application packages on", async () => {
    const { factory, sockets, logger } = setup();
    const onEvent = vi.fn();
    const socket = factory.createSocket("ws://x", { onEvent });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    // Each frame fails a different check. The first four do not decode to a package; the "spy" one
    // does, and is dropped afterwards because neither the factory's types nor the session's
    // include it.
    for (const frame of ["not json", "[1]", { id: 1, data: 0 }, { type: "draw", data: 0 }, { type: "spy", id: 2 }]) {
      sockets[0]!.deliver(frame);
    }
    // Comes after the bad frames to show that dropping them left the socket reading.
    sockets[0]!.deliver({ type: "draw", id: 3, data: { x: 1 } });
    expect(onEvent).toHaveBeenCalledExactlyOnceWith("draw", { x: 1 });
    expect(logger.warn.mock.calls.map(([line]) => line)).toEqual([
      "drop received frame: frame is not JSON",
      "drop received frame: package is not an object",
      "drop received frame: package has no type",
      "drop received frame: package has no id",
      "drop package of unknown event type: spy",
    ]);
    // Sending uses the same type check as receiving, but throws to the caller instead of logging.
    expect(() => socket.send("spy", 1)).toThrow("unknown event type: spy");
  });

  it("takes a frame that lists packages in its order, dropping only what in it is no package", async () => {
    const { factory, sockets, logger } = setup();
    const onEvent = vi.fn();
    const socket = factory.createSocket("ws://x", { onEvent });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    // The middle entry has no id. It is logged and skipped inside the loop, so packages 4 and 5
    // still arrive, in that order.
    sockets[0]!.deliver([
      { type: "draw", id: 4, data: { x: 1 } },
      { type: "draw", data: 0 },
      { type: "draw", id: 5, data: { x: 2 } },
    ]);
    sockets[0]!.deliver([]);
    expect(onEvent.mock.calls).toEqual([
      ["draw", { x: 1 }],
      ["draw", { x: 2 }],
    ]);
    expect(logger.warn.mock.calls.map(([line]) => line)).toEqual([
      "drop received frame: package has no id",
      "drop received frame: frame holds no package",
    ]);
  });

  it("hands the packages of a frame of several on inside one onFrame call, and a lone package without one", async () => {
    const { factory, sockets } = setup();
    const seen: string[] = [];
    const socket = factory.createSocket("ws://x", {
      onEvent: (_type, data) => seen.push(`package ${(data as { x: number }).x}`),
      // The socket leaves running `handle` to this callback: a callback that did not call it would
      // lose the frame's packages.
      onFrame: (handle) => {
        seen.push("frame");
        handle();
        seen.push("end");
      },
    });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    sockets[0]!.deliver([
      { type: "draw", id: 4, data: { x: 1 } },
      { type: "draw", id: 5, data: { x: 2 } },
    ]);
    sockets[0]!.deliver({ type: "draw", id: 6, data: { x: 3 } });
    // A list of one counts as a lone package, since `onFrame` is used only for more than one;
    // hence no "frame" before "package 4".
    sockets[0]!.deliver([{ type: "draw", id: 7, data: { x: 4 } }]);
    expect(seen).toEqual(["frame", "package 1", "package 2", "end", "package 3", "package 4"]);
  });

  // `closesAt` counts from the opening, and the frame arrives at 5000. Handled packages restart
  // the silence: 5000 + 10,000 = 15,000. With the new time-out from the same frame it is 5000 +
  // 20,000 = 25,000. Dropped packages restart nothing, so the first limit of 10,000 stands.
  it.each([
    {
      name: "three packages",
      frame: ["a", "b", "c"].map((x, i) => ({ type: "draw", id: i + 1, data: x })),
      closesAt: 15_000,
      reads: 1,
    },
    {
      name: "a new time-out and a package",
      frame: [
        { type: "setHeartbeatTimeout", id: 1, data: 20_000 },
        { type: "draw", id: 2, data: "a" },
      ],
      closesAt: 25_000,
      reads: 1,
    },
    { name: "only packages it drops", frame: [{ type: "spy", id: 1 }, { type: "draw" }], closesAt: 10_000, reads: 0 },
  ])("counts the peer's silence from a frame of $name with one clock read for the frame", async (row) => {
    // Only `elapsed` is counted; `now` has its own function, so reading the wall clock does not
    // disturb the number.
    const reads = vi.fn(() => Date.now());
    const timers = {
      // Looks up the global at call time, so it reaches the fake timers rather than the real ones.
      setTimeout: (callback: () => void, delayMs: number) => globalThis.setTimeout(callback, delayMs),
      clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      elapsed: reads,
    };
    const sockets: FakeWebSocket[] = [];
    const factory = new SocketFactory(["draw"], {
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      timers,
      createWebSocket: (url) => {
        const socket = new FakeWebSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    const onClose = vi.fn();
    // With no initialization time the 10,000 ms of silence is the only limit; a longer one would
    // put off the close, as the handshake test further down shows.
    const socket = factory.createSocket("ws://x", { onClose }, { heartbeatTimeout: 10_000, initializationTimeout: 0 });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    await vi.advanceTimersByTimeAsync(5000);
    // Opening the socket may read the clock too; those reads must not count towards the frame's.
    reads.mockClear();
    sockets[0]!.deliver(row.frame);
    expect(reads).toHaveBeenCalledTimes(row.reads);
    // Stops one millisecond short: for 15,000 this advances 9999 from 5000 to 14,999, and the
    // single step after it must bring the close.
    await vi.advanceTimersByTimeAsync(row.closesAt - 5000 - 1);
    expect(onClose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ code: 4000, reason: "heartbeat timeout" }),
    );
  });

  it("sends a heartbeat after the interval of silence", async () => {
    const { factory, sockets } = setup();
    const socket = factory.createSocket("ws://x", {}, { heartbeatInterval: 500 });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    vi.advanceTimersByTime(500);
    // Starting the session takes id 1 for announcing the time-out, so the heartbeat 500 ms later
    // has id 2.
    expect(sockets[0]!.sent).toEqual([
      { type: "setHeartbeatTimeout", id: 1, data: 10_000 },
      { type: "heartbeat", id: 2, data: null },
    ]);
  });

  it("answers the peer's ping with its id and our time", async () => {
    vi.setSystemTime(5000);
    const { factory, sockets, logger } = setup();
    const socket = factory.createSocket("ws://x", {});
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    sockets[0]!.deliver({ type: "ping", id: 1, data: { id: 7, timestamp: 1 } });
    // A bare string carries no id to answer with, so it is logged and no second pong goes out. The
    // `slice(1)` below skips the package sent at the start.
    sockets[0]!.deliver({ type: "ping", id: 2, data: "7" });
    expect(sockets[0]!.sent.slice(1)).toEqual([{ type: "pong", id: 2, data: { id: 7, timestamp: 5000 } }]);
    expect(logger.warn).toHaveBeenCalledWith('drop ping without id: "7"');
  });

  it("reports the round trip of the last answered ping in its heartbeat report", async () => {
    vi.setSystemTime(1000);
    const { factory, sockets, logger } = setup({ random: () => 0 });
    const pings = new PingTimeSync(vi.fn());
    // The peer stays silent apart from its pong; a long time-out keeps the socket open until the report.
    const socket = factory.createSocket(
      "ws://x",
      { onPong: (data) => pings.onPong(data) },
      { heartbeatTimeout: 10 * 60_000, initializationTimeout: 0 },
    );
    pings.attach(socket);
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    const answered = pings.ping();
    const ping = sockets[0]!.sent.at(-1) as { type: string; data: { id: number } };
    expect(ping.type).toBe("ping");
    vi.advanceTimersByTime(80);
    // Two ids are in play: `data.id` matches the pong to its ping, while 9 is the package's own id
    // and turns up in the report. The peer's timestamp of 5000 does not enter the round trip,
    // which is 1080 - 1000 = 80.
    sockets[0]!.deliver({ type: "pong", id: 9, data: { id: ping.data.id, timestamp: 5000 } });
    expect(await answered).toMatchObject({ shouldBreak: false, sendAt: 1000, receivedAt: 1080 });

    logger.info.mockClear();
    // Heartbeats keep going out meanwhile; the report names the last of them.
    vi.advanceTimersByTime(60_000 - 80);
    const report = logger.info.mock.calls.map(([line]) => String(line)).find((l) => l.startsWith("heartbeat report"));
    expect(report).toMatch(
      /^heartbeat report intervalMs=60000 heartbeatRttMs=80 lastSentEventType=heartbeat lastSentPackageId=\d+ lastReceivedEventType=pong lastReceivedPackageId=9$/,
    );
  });
});

describe("a socket that stays connecting", () => {
  // Both rows must end alike: the time-out settles the close itself, and a close event arriving
  // later finds it settled, so `onClose` runs once.
  it.each([
    { openTimeout: 5000, closeEvent: true },
    { openTimeout: 5000, closeEvent: false },
  ])(
    "is given up after openTimeout ($openTimeout ms, close event: $closeEvent)",
    async ({ openTimeout, closeEvent }) => {
      const { factory, sockets, logger } = setup();
      const onClose = vi.fn();
      const socket = factory.createSocket("ws://x", { onClose }, { openTimeout });
      const opening = socket.open();
      // Caught before the clock moves, or the rejection raised by the timer would be unhandled.
      const failure = opening.catch((error: unknown) => error);
      const webSocket = sockets[0]!;
      const closeCalls: unknown[][] = [];
      const fakeClose = webSocket.close.bind(webSocket);
      // A relay that took the connection may not even report the close.
      webSocket.close = (...args) => {
        closeCalls.push(args);
        if (closeEvent) fakeClose(...args);
      };
      await vi.advanceTimersByTimeAsync(openTimeout - 1);
      expect(closeCalls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failure;
      expect(error).toBeInstanceOf(SocketOpenError);
      expect((error as Error).message).toBe(`socket open timed out after ${openTimeout}ms`);
      expect(closeCalls).toEqual([[4002, "open timeout"]]);
      expect(await socket.closed).toEqual({ code: 4002, reason: "open timeout", byRemote: false });
      expect(onClose).toHaveBeenCalledOnce();
      expect(logger.warn).toHaveBeenCalledWith(`socket open timed out after ${openTimeout}ms, closing socket`);
      // A late open of the given-up socket starts nothing.
      webSocket.open();
      expect(socket.isOpen).toBe(false);
      expect(webSocket.sent).toEqual([]);
      // Neither the open timer nor a heartbeat timer may be left behind by the late open.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("keeps a socket that opens one ms before the limit, and waits without limit at openTimeout 0", async () => {
    const { factory, sockets } = setup();
    const inTime = factory.createSocket("ws://x", {}, { openTimeout: 5000 });
    const opening = inTime.open();
    await vi.advanceTimersByTimeAsync(4999);
    sockets[0]!.open();
    await opening;
    // Passes the 5000 mark to prove that opening cancelled the timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(inTime.isOpen).toBe(true);

    const unlimited = factory.createSocket("ws://x", {}, { openTimeout: 0 });
    const waiting = vi.fn();
    // The first socket is open and has timers of its own, so the count is compared with its
    // earlier value, not with zero.
    const timersBefore = vi.getTimerCount();
    unlimited.open().catch(waiting);
    expect(vi.getTimerCount()).toBe(timersBefore);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waiting).not.toHaveBeenCalled();
    expect(unlimited.isOpen).toBe(false);
  });

  it("settles the close of a socket closed while connecting by the limit, though no close event comes", async () => {
    const { factory, sockets } = setup();
    const socket = factory.createSocket("ws://x", {}, { openTimeout: 5000 });
    socket.open().catch(() => {});
    sockets[0]!.close = () => {};
    const closed = vi.fn();
    // Closing while connecting leaves the open timer running. With the close event swallowed, that
    // timer settles the promise at 5000, so the result carries 4002 and not the 1000 that
    // `close()` asked for.
    void socket.close().then(closed);
    await vi.advanceTimersByTimeAsync(4999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalledExactlyOnceWith({ code: 4002, reason: "open timeout", byRemote: false });
  });

  it("has a default limit", () => {
    expect(SocketFactory.defaultSocketParams.openTimeout).toBe(10_000);
  });

  it("costs the operator one attempt: the next one connects", async () => {
    const { factory, sockets, logger } = setup();
    const fetcher = { origin: async () => "ws://gw.test", reportSuccess: vi.fn(), reportFail: vi.fn() };
    const operator = new ConnectionOperator<SocketConnectParams>(logger, fetcher, {
      createConnection: socketConnectionFactory(factory),
      retryTable: [1000],
    });
    const result = operator.connect({ path: "/rt", socketParams: { openTimeout: 5000 } }, Promise.resolve());
    // Lets the awaited origin resolve, so that the first socket exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    sockets[0]!.close = () => {};
    // The first attempt fails at 5000 and the table's single delay adds 1000, so the second socket
    // appears at 6000.
    await vi.advanceTimersByTimeAsync(5000 + 1000);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    expect(await result).toMatchObject({ retryCount: 1 });
    expect(fetcher.reportFail).toHaveBeenCalledOnce();
    expect(logger.warn).toHaveBeenCalledWith(
      "connect failed,message: socket open timed out after 5000ms,try reconnect",
    );
  });

  it("once open, is held by the handshake only until the peer's silence ends it", async () => {
    const { factory, sockets } = setup();
    const connection = new SocketConnection(
      "ws://x",
      {
        path: "",
        socketParams: { heartbeatTimeout: 10_000, initializationTimeout: 30_000 },
        // The join is never answered: only the socket's close ends the wait.
        handshake: (socket) => socket.closed.then((info) => `closed during join: ${info.code}`),
      },
      factory,
    );
    const outcome = vi.fn();
    void connection.connect().then(outcome);
    sockets[0]!.open();
    // Silence alone would end the socket at 10,000, but the initialization time holds it until
    // 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledExactlyOnceWith("closed during join: 4000");
  });
});

describe("combined sockets", () => {
  async function openSockets(count: number) {
    const { factory, sockets } = setup();
    const made = Array.from({ length: count }, (_, i) => factory.createSocket(`ws://x/${i}`, {}));
    // Opened in list order, so `made[i]` drives `sockets[i]`. The promises are returned inside an
    // object, so awaiting this helper does not wait for them; the caller opens the doubles.
    const opening = made.map((socket) => socket.open());
    return { factory, made, sockets, opening };
  }

  it("sends on the first open socket and fails when none is open", async () => {
    const { factory, made, sockets, opening } = await openSockets(2);
    const combined = factory.createCombinedSockets(made);
    expect(combined.isOpen).toBe(false);
    expect(() => combined.send("draw", 1)).toThrow("no open socket");
    sockets[1]!.open();
    await opening[1];
    combined.send("draw", 2);
    // The first socket opens last yet takes the next package: list order decides, not opening
    // order. Both draws have id 2 because each socket numbers its own packages.
    sockets[0]!.open();
    await opening[0];
    combined.send("draw", 3);
    expect(sockets[0]!.sent.filter((p) => (p as { type: string }).type === "draw")).toEqual([
      { type: "draw", id: 2, data: 3 },
    ]);
    expect(sockets[1]!.sent.filter((p) => (p as { type: string }).type === "draw")).toEqual([
      { type: "draw", id: 2, data: 2 },
    ]);
  });

  it("closes every socket", async () => {
    const { factory, made, sockets, opening } = await openSockets(2);
    for (const socket of sockets) socket.open();
    await Promise.all(opening);
    const combined = factory.createCombinedSockets(made);
    await combined.close();
    expect(made.map((socket) => socket.isOpen)).toEqual([false, false]);
    expect(combined.isOpen).toBe(false);
  });
});

describe("SocketConnection", () => {
  it("does not report the close of a failed attempt, only of an established connection", async () => {
    const { factory, sockets } = setup();
    const onClose = vi.fn();
    const failed = new SocketConnection("ws://x", { path: "", callbacks: { onClose } }, factory);
    const attempt = failed.connect();
    sockets[0]!.onclose?.({ code: 1006, reason: "" });
    // A failed attempt resolves with its text instead of rejecting. The empty reason would leave a
    // trailing space, which is trimmed.
    expect(await attempt).toBe("socket closed before open: 1006");
    expect(onClose).not.toHaveBeenCalled();

    const live = new SocketConnection("ws://x", { path: "", callbacks: { onClose } }, factory);
    const connecting = live.connect();
    sockets[1]!.open();
    await connecting;
    sockets[1]!.onclose?.({ code: 1001, reason: "going away" });
    // `byRemote` is false although the close was not ours: it is set only by a "close" package
    // from the peer.
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ code: 1001, reason: "going away", byRemote: false });
  });

  it("fails, rather than giving a text to retry, when the socket cannot be made at all", async () => {
    // The throw happens while `open` builds its promise, so that promise rejects with the
    // SyntaxError itself and not with a `SocketOpenError`.
    const factory = new SocketFactory(["draw"], {
      createWebSocket: (url) => {
        throw new SyntaxError(`invalid address ${url}`);
      },
    });
    await expect(new SocketConnection("wss://bad host", { path: "" }, factory).connect()).rejects.toThrow(SyntaxError);
  });

  it("counts a handshake's failure text as a refused attempt and its record as the snapshot", async () => {
    const { factory, sockets } = setup();
    const refused = new SocketConnection("ws://x", { path: "", handshake: async () => "room is full" }, factory);
    const first = refused.connect();
    sockets[0]!.open();
    expect(await first).toBe("room is full");

    const accepted = new SocketConnection(
      "ws://x",
      { path: "", handshake: async () => ({ snapshot: { v: 1 }, actionFrames: [] }) },
      factory,
    );
    const second = accepted.connect();
    sockets[1]!.open();
    expect(await second).toEqual({ snapshot: { v: 1 }, actionFrames: [] });
    // Accepting the record ends the initialization, so its deadline must not outlast the
    // handshake.
    expect(accepted.socket.session.initializationDeadline).toBeUndefined();
  });
});
