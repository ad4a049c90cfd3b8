import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import type { WebSocketLike } from "./channel.ts";
import { PingTimeSync } from "./ping-time-sync.ts";
import { SocketConnection } from "./socket-connection.ts";
import { SocketFactory } from "./socket-factory.ts";

/** A WebSocket double the test opens, feeds and closes by hand. */
class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  bufferedAmount = 0;
  sent: unknown[] = [];
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onclose: WebSocketLike["onclose"] = null;
  onerror: WebSocketLike["onerror"] = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(code = 1000, reason = ""): void {
    queueMicrotask(() => this.onclose?.({ code, reason }));
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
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
    expect(
      setup({ enableHeartbeatReport: false }).factory.createSocket("ws://x", {}, { enableHeartbeatReport: true }).params
        .enableHeartbeatReport,
    ).toBe(true);
  });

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
    for (const frame of ["not json", "[1]", { id: 1, data: 0 }, { type: "draw", data: 0 }, { type: "spy", id: 2 }]) {
      sockets[0]!.deliver(frame);
    }
    sockets[0]!.deliver({ type: "draw", id: 3, data: { x: 1 } });
    expect(onEvent).toHaveBeenCalledExactlyOnceWith("draw", { x: 1 });
    expect(logger.warn.mock.calls.map(([line]) => line)).toEqual([
      "drop received frame: frame is not JSON",
      "drop received frame: package is not an object",
      "drop received frame: package has no type",
      "drop received frame: package has no id",
      "drop package of unknown event type: spy",
    ]);
    expect(() => socket.send("spy", 1)).toThrow("unknown event type: spy");
  });

  it("takes a frame that lists packages in its order, dropping only what in it is no package", async () => {
    const { factory, sockets, logger } = setup();
    const onEvent = vi.fn();
    const socket = factory.createSocket("ws://x", { onEvent });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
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

  it("sends a heartbeat after the interval of silence", async () => {
    const { factory, sockets } = setup();
    const socket = factory.createSocket("ws://x", {}, { heartbeatInterval: 500 });
    const opening = socket.open();
    sockets[0]!.open();
    await opening;
    vi.advanceTimersByTime(500);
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

describe("combined sockets", () => {
  async function openSockets(count: number) {
    const { factory, sockets } = setup();
    const made = Array.from({ length: count }, (_, i) => factory.createSocket(`ws://x/${i}`, {}));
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
    expect(await attempt).toBe("socket closed before open: 1006");
    expect(onClose).not.toHaveBeenCalled();

    const live = new SocketConnection("ws://x", { path: "", callbacks: { onClose } }, factory);
    const connecting = live.connect();
    sockets[1]!.open();
    await connecting;
    sockets[1]!.onclose?.({ code: 1001, reason: "going away" });
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ code: 1001, reason: "going away", byRemote: false });
  });

  it("fails, rather than giving a text to retry, when the socket cannot be made at all", async () => {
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
    expect(accepted.socket.session.initializationDeadline).toBeUndefined();
  });
});
