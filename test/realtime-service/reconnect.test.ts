/*
 * Runs SDK clients against a service that stops, restarts, drops links or kicks a member, and
 * checks that they end in the service's state. Clients join through a helper that notes the phases
 * of room and link, and may get sockets the test can cut or make deaf and timers that fire only by
 * hand. Whether a write was lost or doubled is read from the service's recording, since the global
 * state looks the same after one application or two. Where a test compares states, it first waits
 * for the writes and members to arrive.
 */
import type { Room } from "lumbo-web-sdk";
import { framePackages, toJS } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { isSessionEventType, type RealtimePhase, type WebSocketLike } from "../../src/sdk/realtime/index.ts";
import { HeldTimers, type ServiceFixture, startFixture, until } from "./fixture.ts";

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * The setter that ws itself defines. It is fetched from the prototype because `controlledSockets`
 * covers the property on each socket and still has to reach the real one.
 */
const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")?.set as (
  this: WebSocket,
  handler: unknown,
) => void;

/**
 * A client's sockets under the test's hand: it can stop hearing the service, or cut the socket. What the
 * client hears is noted, package by package.
 */
function controlledSockets() {
  const control = {
    deaf: false,
    sockets: [] as WebSocket[],
    heard: [] as { type: string; id: number; socket: number }[],
  };
  const createWebSocket = (url: string): WebSocketLike => {
    const ws = new WebSocket(url);
    // `push` returns the new length, so a client's first socket is number 1 and the one after a
    // reconnect is number 2.
    const socket = control.sockets.push(ws);
    const hear = (event: { data: unknown }) => {
      // One frame can carry several packages; each gets its own entry.
      for (const pkg of framePackages(JSON.parse(String(event.data))) as { type: string; id: number }[]) {
        control.heard.push({ type: pkg.type, id: pkg.id, socket });
      }
    };
    // An own property on this socket hides the prototype's accessor, so the handler the client
    // assigns gets wrapped. Assigning null passes through `handler &&` unchanged and still clears
    // the handler.
    Object.defineProperty(ws, "onmessage", {
      set(handler: ((event: { data: unknown }) => void) | null) {
        onmessage.call(
          ws,
          handler &&
            ((event: { data: unknown }) => {
              // Read at each message, so the test can switch it while the socket is open. A
              // message that comes while deaf is dropped for good: neither noted nor delivered
              // later.
              if (control.deaf) return;
              hear(event);
              handler(event);
            }),
        );
      },
    });
    return ws as unknown as WebSocketLike;
  };
  return { control, createWebSocket };
}

/**
 * `phases` is what the room reports after its join; `links` is what the transport reports from the
 * first connection on, with the retry count when the phase carries a result.
 */
interface Watched {
  room: Room;
  phases: string[];
  links: { phase: RealtimePhase; retryCount?: number }[];
}

async function joinWatched(f: ServiceFixture, uid: string, transport: Record<string, unknown>): Promise<Watched> {
  const links: Watched["links"] = [];
  const room = await f.join("room-r", uid, {
    transport: {
      ...transport,
      // Stands after the spread, so it wins over a handler of the same name in `transport`.
      onPhaseChanged: (phase, detail) =>
        links.push(detail.result ? { phase, retryCount: detail.result.retryCount } : { phase }),
    },
  });
  // The join is over by now, so an undisturbed client keeps an empty list and one reconnect leaves
  // exactly "reconnecting", "connected".
  const phases: string[] = [];
  room.callbacks.on("onPhaseChanged", (phase: string) => phases.push(phase));
  return { room, phases, links };
}

/** How many times the service applied a write of `key` to the global state. */
async function timesApplied(f: ServiceFixture, key: string): Promise<number> {
  // A room without a recording counts as zero applications.
  const entries = (await f.service.rooms.recording("room-r"))?.entries ?? [];
  return entries.filter(
    (e) =>
      e.kind === "commit" &&
      e.record.change.type === "setGlobalState" &&
      e.record.change.entries.some(([written]) => written === key),
  ).length;
}

/**
 * The default sort orders numbers as text, 10 before 9. That is enough here because
 * `serviceMemberIds` sorts the same way.
 */
const memberIdsOf = (room: Room) => room.state.roomMembers.map((m) => m.memberId).sort();
const serviceMemberIds = (f: ServiceFixture) =>
  Object.keys(f.service.rooms.room("room-r").snapshotState().members).map(Number).sort();

/** Member changes reach each client over its own socket: waits until every room lists the service's members. */
async function untilServiceMembers(f: ServiceFixture, ...rooms: Room[]): Promise<void> {
  await until("every room to list the service's members", () =>
    rooms.every((room) => JSON.stringify(memberIdsOf(room)) === JSON.stringify(serviceMemberIds(f))),
  );
}

/**
 * Compares at once, without waiting, so the writes and the member lists must have reached the
 * rooms before this is called.
 */
function expectSameAsService(f: ServiceFixture, ...rooms: Room[]): void {
  const service = f.service.rooms.room("room-r").snapshotState();
  for (const room of rooms) {
    expect(toJS(room.state.globalState)).toEqual(service.globalState);
    expect(room.state.sceneState.scenePath).toBe(service.scenes.scenePath);
    expect(memberIdsOf(room)).toEqual(serviceMemberIds(f));
  }
}

describe("clients of a service that stops and starts again", () => {
  it("reconnect by the table of pauses and end with the service's state, no write lost or applied twice", async () => {
    fixture = await startFixture();
    // Both clients share these timers, so each pause is requested twice and one `fire` releases
    // both.
    const held = new HeldTimers();
    const sockets = controlledSockets();
    const a = await joinWatched(fixture, "alice", { timers: held, createWebSocket: sockets.createWebSocket });
    const b = await joinWatched(fixture, "bob", { timers: held });
    a.room.setGlobalState({ w1: 1 });
    a.room.putScenes("/deck", [{ name: "p1" }]);
    a.room.setScenePath("/deck/p1");
    // The scene path is the last of A's three writes, so waiting for it covers the two before.
    await until("B to see A's writes", () => b.room.state.sceneState.scenePath === "/deck/p1");

    // The service applies and stores w2, but A never hears its answer before the service goes away.
    sockets.control.deaf = true;
    a.room.setGlobalState({ w2: 2 });
    // B is the witness, as A can no longer hear that its write was applied.
    await until("the service to apply w2", () => b.room.state.globalState.w2 === 2);
    await fixture.stop();
    await until("both to reconnect", () => a.room.phase === "reconnecting" && b.room.phase === "reconnecting");
    // Must come before the restart: a client that is still deaf would miss the answers on its new
    // socket too.
    sockets.control.deaf = false;

    // Attempt 0 fails and is retried at once (pause 0); attempt 1 fails and waits 1000 ms.
    // The pings' timers share the held timers; the pauses are the table's entries.
    const pauses = () => held.requested.filter((ms) => [1000, 2000, 4000, 8000].includes(ms));
    await until("both pauses after two refused attempts", () => pauses().length === 2);
    expect(pauses()).toEqual([1000, 1000]);
    await fixture.start();
    // The service is back before the pauses end, so the next attempt finds it. The result counts
    // the timers fired, one per client.
    expect(held.fire(1000)).toBe(2);
    await until("both to be connected", () => a.room.phase === "connected" && b.room.phase === "connected");
    for (const client of [a, b]) {
      // The first connection needed no retry. On the reconnect attempts 0 and 1 were refused and
      // attempt 2 got through, hence 2.
      expect(client.links.filter((l) => l.phase === "connected").map((l) => l.retryCount)).toEqual([0, 2]);
      expect(client.phases).toEqual(["reconnecting", "connected"]);
    }
    expect(await timesApplied(fixture, "w1")).toBe(1);
    // A never got an answer to w2, so for A it was still open at the reconnect. Applying it again
    // would make this 2, losing it 0.
    expect(await timesApplied(fixture, "w2")).toBe(1);
    expect(a.room.state.globalState).toMatchObject({ w1: 1, w2: 2 });
    await untilServiceMembers(fixture, a.room, b.room);
    expectSameAsService(fixture, a.room, b.room);

    a.room.setGlobalState({ w3: 3 });
    await until("B to see w3", () => b.room.state.globalState.w3 === 3);
    expectSameAsService(fixture, a.room, b.room);
  });

  it("ends a client whose connection drops in the middle of a batch with the service's state", async () => {
    fixture = await startFixture();
    const sockets = controlledSockets();
    const a = await joinWatched(fixture, "alice", { createWebSocket: sockets.createWebSocket });
    const b = await joinWatched(fixture, "bob", {});
    for (let i = 1; i <= 20; i++) {
      a.room.setGlobalState({ [`k${i}`]: i });
      // Cuts the socket without a closing handshake, in the same turn as the writes: 11 to 20 are
      // made on a link that is already gone, and earlier ones may be unanswered.
      if (i === 10) sockets.control.sockets.at(-1)?.terminate();
    }
    // Both halves are needed. Right after the cut the room can still say "connected", which alone
    // would end the wait too early.
    await until("A to reconnect", () => a.phases.includes("reconnecting") && a.room.phase === "connected");
    await until("the service to have the whole batch", () => Object.keys(b.room.state.globalState).length === 20);
    for (let i = 1; i <= 20; i++) expect(await timesApplied(fixture, `k${i}`)).toBe(1);
    await untilServiceMembers(fixture, a.room, b.room);
    expectSameAsService(fixture, a.room, b.room);
  });

  it("keeps each client's package ids in order through a reconnect with resend", async () => {
    fixture = await startFixture();
    const writerSockets = controlledSockets();
    const readerSockets = controlledSockets();
    const a = await joinWatched(fixture, "alice", { createWebSocket: writerSockets.createWebSocket });
    const b = await joinWatched(fixture, "bob", { createWebSocket: readerSockets.createWebSocket });
    for (let i = 1; i <= 10; i++) a.room.setGlobalState({ [`k${i}`]: i });
    // Waits for the fifth write of ten, so the reader has heard some commits on its first socket
    // before that is cut.
    await until("the reader to hear some writes", () => b.room.state.globalState.k5 === 5);
    // The reader's link drops while the writes stream in; the writer's drops with writes unanswered.
    readerSockets.control.sockets.at(-1)?.terminate();
    for (let i = 11; i <= 30; i++) {
      a.room.setGlobalState({ [`k${i}`]: i });
      if (i === 20) writerSockets.control.sockets.at(-1)?.terminate();
    }
    await until("both to reconnect", () =>
      [a, b].every((client) => client.phases.includes("reconnecting") && client.room.phase === "connected"),
    );
    await until("the reader to have every write", () => Object.keys(b.room.state.globalState).length === 30);
    for (let i = 1; i <= 30; i++) expect(await timesApplied(fixture, `k${i}`)).toBe(1);
    for (const { control } of [writerSockets, readerSockets]) {
      // Exactly one reconnect each; the checks below rely on sockets 1 and 2 being all there are.
      expect(control.sockets).toHaveLength(2);
      // Equal neighbours pass, a step back does not: 1, 4, 4, 5 is fine, 1, 5, 4 fails.
      const rising = (ids: number[]) => expect(ids).toEqual([...ids].sort((x, y) => x - y));
      // A package's id is the room's sequence number at the time (a socket's own first one, before the join,
      // has 1): never lower than the one before on a socket, nor for the room's packages across both.
      for (const socket of [1, 2]) {
        const ids = control.heard.filter((p) => p.socket === socket).map((p) => p.id);
        expect(ids[0]).toBe(1);
        rising(ids);
      }
      // Session events are left out because each socket begins again at 1, which would look like a
      // step back between the two links.
      rising(control.heard.filter((p) => !isSessionEventType(p.type)).map((p) => p.id));
      // Commits, one per number, rising across both links.
      const commits = control.heard.filter((p) => p.type === "commit").map((p) => p.id);
      // The sorted comparison alone would let a repeated commit pass; the set catches it.
      expect(new Set(commits).size).toBe(commits.length);
      expect(commits).toEqual([...commits].sort((x, y) => x - y));
    }
  });

  it("rejoins with the writability the room had, not the one it first asked for", async () => {
    fixture = await startFixture();
    const sockets = controlledSockets();
    const a = await joinWatched(fixture, "alice", { createWebSocket: sockets.createWebSocket });
    // Changed after the join, so the room's present writability differs from the one it joined
    // with. Only a rejoin that carries the present value leaves it false below.
    await a.room.setWritable(false);
    sockets.control.sockets.at(-1)?.terminate();
    await until("A to reconnect", () => a.phases.includes("reconnecting") && a.room.phase === "connected");
    expect(a.room.isWritable).toBe(false);
    await a.room.setWritable(true);
    expect(a.room.isWritable).toBe(true);
  });

  it("takes a close from the service as final: no reconnect, the room is told why", async () => {
    fixture = await startFixture();
    const a = await joinWatched(fixture, "alice", {});
    const errors: string[] = [];
    a.room.callbacks.on("onDisconnectWithError", (error: Error) => errors.push(error.message));
    fixture.service.rooms.room("room-r").kick(a.room.observerId, "kicked by the teacher");
    await until("A to be disconnected", () => a.room.phase === "disconnected");
    expect(errors).toEqual(["kicked by the teacher"]);
    // No "reconnecting" in the list: the link went straight from connected to disconnected.
    expect(a.links.map((l) => l.phase)).toEqual(["connecting", "connected", "disconnected"]);
  });

  it("gives up after the table's attempts when the service stays away, and tells the room why", async () => {
    fixture = await startFixture();
    const held = new HeldTimers();
    // Without time-sync pings no ping timer joins the held ones, so the wait below can ask for
    // exactly one pending timer.
    const a = await joinWatched(fixture, "alice", { timers: held, pingTimeSync: false });
    // The first join's own timers (its time limit among them) came before; the pauses follow the stop.
    const beforeStop = held.requested.length;
    const errors: string[] = [];
    a.room.callbacks.on("onDisconnectWithError", (error: Error) => errors.push(error.message));
    await fixture.stop();
    for (const pauseMs of [1000, 2000, 4000, 8000]) {
      // The pause must be the only timer pending and the latest requested before it is fired;
      // firing sooner would miss it.
      await until(`the pause of ${pauseMs} ms`, () => held.pending.size === 1 && held.requested.at(-1) === pauseMs);
      held.fire(pauseMs);
    }
    await until("A to give up", () => a.room.phase === "disconnected");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^connect fail after multiple retries: socket closed before open/);
    // Two attempts come before the first pause and one after each of the four, so the client tries
    // six times in all before it gives up.
    expect(held.requested.slice(beforeStop)).toEqual([1000, 2000, 4000, 8000]);
  });
});
