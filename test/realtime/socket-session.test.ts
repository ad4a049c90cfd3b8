/*
 * Runs the realtime client stack against an in-process WebSocket server, so that connecting,
 * retrying, heartbeats and closing cross a real loopback connection. Each test starts its own
 * peer, points a factory, connection or client at it, and compares what the client reports with
 * what the peer received. Waiters for packages and phases look only at later events, so a test
 * registers them before it causes the event. Cleanups gather in one shared list, which is emptied
 * after each test.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  ConnectionManager,
  HostsFetcher,
  PingTimeSync,
  RealtimeClient,
  type RealtimePhase,
  type RealtimeSocket,
  type SocketCloseInfo,
  SocketConnection,
  type SocketConnectParams,
  SocketFactory,
  type SocketPackage,
  socketConnectionFactory,
  type WebSocketLike,
} from "../../src/sdk/realtime/index.ts";

/**
 * The server's view of one accepted connection: received holds the parsed packages in arrival
 * order, and closed resolves with the close code the server side sees.
 */
interface Peer {
  received: SocketPackage[];
  send(type: string, data: unknown): void;
  closed: Promise<number>;
  /** Drops the TCP connection without a close handshake. */
  drop(): void;
}

/** A small realtime peer on 127.0.0.1: tells its time-out, answers pings, echoes "draw" as "drawn". */
async function startPeer(options: { silent?: boolean } = {}) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // address() further down must wait for this.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const peers: Peer[] = [];
  const waiters: ((peer: Peer) => void)[] = [];
  const packageWaiters: { type: string; resolve: (pkg: SocketPackage) => void }[] = [];
  server.on("connection", (socket) => {
    // Package ids count from 1 for each connection, so a reconnected client sees them start again.
    let nextId = 1;
    const peer: Peer = {
      received: [],
      send: (type, data) => socket.send(JSON.stringify({ type, id: nextId++, data })),
      closed: new Promise((resolve) => socket.once("close", (code) => resolve(code))),
      drop: () => socket.terminate(),
    };
    peers.push(peer);
    socket.on("message", (frame) => {
      const pkg = JSON.parse(String(frame)) as SocketPackage;
      // The package is stored before the waiters resolve, so a test that awaited nextPackage
      // already finds it in received.
      peer.received.push(pkg);
      // filter returns a new array, so removing waiters from the shared list inside the loop skips
      // none, and each waiter resolves once.
      for (const waiter of packageWaiters.filter((w) => w.type === pkg.type)) {
        packageWaiters.splice(packageWaiters.indexOf(waiter), 1);
        waiter.resolve(pkg);
      }
      // A silent peer still records packages and resolves waiters; it just sends nothing back.
      if (options.silent) return;
      // The pong repeats the id found inside the ping's data, not the id of the package around it.
      if (pkg.type === "ping") {
        const { id } = pkg.data as { id: number };
        peer.send("pong", { id, timestamp: Date.now() });
      } else if (pkg.type === "draw") {
        peer.send("drawn", pkg.data);
      }
    });
    if (!options.silent) peer.send("setHeartbeatTimeout", 15_000);
    // splice(0) empties the list before the callbacks run. A peerNumber check that is still too
    // early can then add itself again and wait for the next connection instead of being called
    // again in this loop.
    for (const waiter of waiters.splice(0)) waiter(peer);
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    peers,
    // Gives the first connection, now or when it arrives; after a reconnect it still gives the
    // first, so later ones need peerNumber.
    nextPeer: () => new Promise<Peer>((resolve) => (peers[0] ? resolve(peers[0]) : waiters.push(resolve))),
    // Counts from zero. With one peer connected, peerNumber(1) finds no entry, registers check
    // again and resolves on the second connection.
    peerNumber: (index: number) =>
      new Promise<Peer>((resolve) => {
        const check = () => (peers[index] ? resolve(peers[index]) : waiters.push(check));
        check();
      }),
    nextPackage: (type: string) => new Promise<SocketPackage>((resolve) => packageWaiters.push({ type, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port that nobody listens on. */
async function deadHost(): Promise<string> {
  // The system hands out a free port and the probe releases it again, so a connection attempt
  // there is refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

const createWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const logger = { info: () => {}, warn: () => {}, error: () => {} };
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first: clients registered after their peer disconnect before that
  // peer's server is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("realtime socket against a peer on 127.0.0.1", () => {
  it("connects past a dead gateway and exchanges packages, heartbeats and pings", async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const gateways = new HostsFetcher({
      configmap: { realtime: { useSSL: false, hosts: { "*": [await deadHost(), peer.host] } } },
      fetcher: globalThis.fetch,
    });
    const factory = new SocketFactory(["draw", "drawn"], { createWebSocket, logger });
    const events: [string, unknown][] = [];
    let gotDrawn!: () => void;
    const drawn = new Promise<void>((resolve) => (gotDrawn = resolve));
    const sync = new PingTimeSync(() => {});
    const manager = new ConnectionManager<SocketConnectParams>(logger, gateways, undefined, {
      createConnection: socketConnectionFactory(factory),
    });
    cleanups.push(() => manager.dispose());

    // The short heartbeat interval lets the heartbeat awaited below arrive quickly. The time sync
    // needs both hooks: onSocket hands it the socket and onPong the answers.
    const result = await manager.connect({
      path: "/realtime?room=r1",
      socketParams: { heartbeatInterval: 30 },
      onSocket: (socket) => sync.attach(socket),
      callbacks: {
        onEvent: (type, data) => {
          events.push([type, data]);
          if (type === "drawn") gotDrawn();
        },
        onPong: (data) => sync.onPong(data),
      },
    });
    // The dead host is listed first, so one failed attempt comes before the one that succeeds.
    expect(result.retryCount).toBe(1);
    const socket = (result.connection as SocketConnection).socket;
    const remote = await peer.nextPeer();

    const heartbeat = peer.nextPackage("heartbeat");
    // An array is sent as one package per element, here two draws. The client's
    // setHeartbeatTimeout took id 1, so they carry ids 2 and 3.
    socket.send("draw", [{ x: 1 }, { x: 2 }]);
    await drawn;
    await heartbeat;
    expect(remote.received.map((pkg) => pkg.type).slice(0, 3)).toEqual(["setHeartbeatTimeout", "draw", "draw"]);
    // The two time-outs travel in opposite directions: the client announces its own 10,000 to the
    // peer, and keeps the peer's 15,000 as remoteHeartbeatTimeout.
    expect(remote.received[0]?.data).toBe(10_000);
    expect(remote.received.slice(1, 3).map((pkg) => pkg.id)).toEqual([2, 3]);
    expect(events[0]).toEqual(["drawn", { x: 1 }]);
    expect(socket.session.remoteHeartbeatTimeout).toBe(15_000);

    const pong = await sync.ping();
    expect(pong.shouldBreak).toBe(false);
    expect(socket.getLastPongRtt()).toBeGreaterThanOrEqual(0);
    expect(sync.deltaTime).toBeDefined();
  });

  it("reports the peer's close package with its payload", async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const factory = new SocketFactory(["draw", "drawn"], { createWebSocket, logger });
    let closed!: (info: SocketCloseInfo) => void;
    const closeInfo = new Promise<SocketCloseInfo>((resolve) => (closed = resolve));
    const connection = new SocketConnection(
      `ws://${peer.host}/realtime`,
      { path: "", callbacks: { onClose: (info) => closed(info) } },
      factory,
    );
    cleanups.push(() => connection.abortAndWait());
    expect(await connection.connect()).toEqual({ snapshot: undefined, actionFrames: [] });
    const remote = await peer.nextPeer();
    // The payload is a JSON string inside the JSON package, so it is encoded twice; the client
    // reports it as a parsed object.
    remote.send("close", JSON.stringify({ reason: "room closed" }));
    const info = await closeInfo;
    expect(info).toMatchObject({ byRemote: true, payload: { reason: "room closed" } });
    // The peer only sent a package and closed nothing itself: the client performs the close with
    // 4001, yet reports byRemote as true.
    expect(await remote.closed).toBe(4001);
  });

  it("closes the socket when the peer stays silent past the heartbeat time-out", async () => {
    const peer = await startPeer({ silent: true });
    cleanups.push(peer.close);
    const factory = new SocketFactory(["draw"], { createWebSocket, logger });
    // The client's heartbeat interval is far longer than its time-out of 60, so the time-out
    // strikes before a heartbeat of its own is due.
    const socket: RealtimeSocket = factory.createSocket(
      `ws://${peer.host}/realtime`,
      {},
      { heartbeatTimeout: 60, initializationTimeout: 0, heartbeatInterval: 10_000 },
    );
    cleanups.push(() => socket.close().then(() => {}));
    await socket.open();
    const remote = await peer.nextPeer();
    expect(await socket.closed).toMatchObject({ code: 4000, reason: "heartbeat timeout", byRemote: false });
    expect(await remote.closed).toBe(4000);
  });

  it("gives a failure text for a gateway that refuses, so the operator retries", async () => {
    const factory = new SocketFactory(["draw"], { createWebSocket, logger });
    const connection = new SocketConnection(`ws://${await deadHost()}/realtime`, { path: "" }, factory);
    // A refused connection resolves with a text rather than rejecting. 1006 is the WebSocket code
    // for a connection that ended without a close frame.
    expect(await connection.connect()).toMatch(/^socket closed before open: 1006/);
  });

  it("connects again after a drop and ends on the peer's close, reporting each phase", async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const gateways = new HostsFetcher({
      configmap: { realtime: { useSSL: false, hosts: { "*": [peer.host] } } },
      fetcher: globalThis.fetch,
    });
    const factory = new SocketFactory(["draw", "drawn"], { createWebSocket, logger });
    const phases: RealtimePhase[] = [];
    const waiters: { phase: RealtimePhase; resolve: () => void }[] = [];
    // Waits for the next report of the phase and ignores the current one, so it must be called
    // before the phase can change.
    const reached = (phase: RealtimePhase) => new Promise<void>((resolve) => waiters.push({ phase, resolve }));
    const client = new RealtimeClient({
      manager: new ConnectionManager<SocketConnectParams>(logger, gateways, undefined, {
        createConnection: socketConnectionFactory(factory),
      }),
      params: { path: "/realtime?room=r1" },
      callbacks: {
        onPhaseChanged: (phase) => {
          phases.push(phase);
          for (const waiter of waiters.filter((w) => w.phase === phase)) waiter.resolve();
        },
      },
    });
    cleanups.push(() => client.close());

    await client.connect();
    (await peer.peerNumber(0)).drop();
    // No await stands between the drop and this registration, so the client cannot have noticed
    // the loss yet.
    await reached("reconnecting");
    const reconnected = reached("connected");
    const second = await peer.peerNumber(1);
    await reconnected;
    const echoed = peer.nextPackage("draw");
    client.send("draw", { after: "reconnect" });
    await echoed;
    expect(second.received.at(-1)?.data).toEqual({ after: "reconnect" });

    const ended = reached("disconnected");
    second.send("close", JSON.stringify({ reason: "room deleted" }));
    await ended;
    // A lost TCP connection leads to reconnecting, whereas the peer's close package ends in
    // disconnected with no further attempt among the phases.
    expect(phases).toEqual(["connecting", "connected", "reconnecting", "connected", "disconnected"]);
    expect(() => client.send("draw", 1)).toThrow("cannot send draw: not connected");
    expect(peer.peers).toHaveLength(2);
  });
});
