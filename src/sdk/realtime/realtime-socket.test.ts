import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocketLike } from "./channel.ts";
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

function setup(factoryOptions: { enableHeartbeatReport?: boolean } = {}) {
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

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
