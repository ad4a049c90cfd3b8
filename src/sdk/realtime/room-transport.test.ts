/*
 * Drives a real `Room` through the service transport against fake sockets, with the test acting as
 * the service. `setup` wires both together and records each socket the transport asks for, so a
 * reconnect shows up as a new entry in `sockets`. A test starts the connect without awaiting it,
 * opens the latest socket, lets the join go out, then delivers a snapshot, which settles the
 * connect. Between those steps it must yield to the event loop, because the link moves on through
 * promises. Assertions read what the socket was sent and what the room then holds.
 */
import { createRoomModelState, Room, type RoomModelState } from "lumbo-web-sdk";
import { describe, expect, it, vi } from "vitest";
import type { WebSocketLike } from "./channel.ts";
import { createServiceRoomTransport, defaultJoinTimeoutMs } from "./room-transport.ts";

/** A socket the test plays the service on: it opens, delivers and drops when told. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 after `open`, 3 after `drop`. State 2
   * is skipped because a close here completes at once.
   */
  readyState = 0;
  bufferedAmount = 0;
  binaryType = "blob";
  /**
   * Parsed copies of what was sent; `texts` keeps the raw strings at the same indexes, so a test
   * can compare the structure or the exact text.
   */
  readonly sent: { type: string; id: number; data: any }[] = [];
  readonly texts: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Shared by the three deliver methods, so ids keep rising on one socket whatever kind of frame
   * carries them; each new socket starts again at 1.
   */
  private nextId = 1;

  send(text: string): void {
    this.texts.push(text);
    this.sent.push(JSON.parse(text));
  }

  close(code = 1000, reason = ""): void {
    // Going through `drop` makes `onclose` run inside the call, and makes a second close do
    // nothing.
    this.drop(code, reason);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(type: string, data: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ type, id: this.nextId++, data }) });
  }

  /** One binary frame of UTF-16LE, as the service sends a frame of mostly other than ASCII to a link that asked. */
  deliverUtf16(type: string, data: unknown): void {
    const bytes = Buffer.from(JSON.stringify({ type, id: this.nextId++, data }), "utf16le");
    // A small Buffer may be a view into a larger shared pool, so handing over `bytes.buffer`
    // itself could include unrelated bytes. The slice copies exactly this frame into its own
    // ArrayBuffer.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }

  /** One frame holding the packages in order, as the service sends a turn's packages. */
  deliverFrame(packages: readonly { type: string; data: unknown }[]): void {
    // Ids are taken in list order, one per package, though the whole list arrives in a single
    // `onmessage` call.
    const list = packages.map(({ type, data }) => ({ type, id: this.nextId++, data }));
    this.onmessage?.({ data: JSON.stringify(list) });
  }

  drop(code = 1006, reason = ""): void {
    // `onclose` must run once per socket, even when the test drops it and the client then closes
    // it too.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  sentOf(type: string) {
    return this.sent.filter((p) => p.type === type).map((p) => p.data);
  }
}

/**
 * Each round is a full timer turn, so promise callbacks queued before it have run when it ends. It
 * needs the real clock: under fake timers the awaited timeout would not fire by itself.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function modelWithMember(memberId: number): RoomModelState {
  const state = createRoomModelState();
  state.members[String(memberId)] = { memberId, session: "s", payload: { uid: "me" }, memberState: {} };
  return state;
}

/**
 * `answeredRequestIds` tells the room which of its writes need no resend; left empty, every write
 * it still holds as unanswered goes out again.
 */
function snapshot(memberId: number, answeredRequestIds: number[] = []) {
  return {
    seq: 0,
    time: 0,
    state: modelWithMember(memberId),
    memberId,
    uid: "me",
    isWritable: true,
    answeredRequestIds,
  };
}

function setup() {
  const sockets: FakeSocket[] = [];
  const room = new Room({
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    transport: createServiceRoomTransport({
      fetcherFor: () => ({ origin: () => "ws://service.test", reportSuccess() {}, reportFail() {} }),
      createWebSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      retryTable: [0, 0],
      pingTimeSync: false,
      newSessionId: () => "session-of-the-test",
    }),
  });
  // Looks the socket up at call time, so after a drop and a few turns it gives the replacement.
  // Before the first connect attempt it is undefined, despite the cast.
  const last = () => sockets.at(-1) as FakeSocket;
  /** Connects with the first socket, answered by a snapshot that makes the room member 3. */
  const connected = async () => {
    // Awaiting here would hang: the promise settles only after the snapshot delivered below.
    const connecting = room.connect({ uuid: "r1", roomToken: "t" });
    await turns();
    last().open();
    await turns();
    last().deliver("snapshot", snapshot(3));
    await connecting;
  };
  return { room, sockets, last, connected };
}

describe("the room link over the service", () => {
  it("joins with the token and its session, and comes up on the snapshot", async () => {
    const { room, last } = setup();
    const connecting = room.connect({ uuid: "r1", roomToken: "token-1", userPayload: { nick: "m" } });
    await turns();
    last().open();
    await turns();
    // Compares the whole package, so an extra field fails too. `scenes` is absent because the
    // request has none.
    expect(last().sentOf("join")).toEqual([
      {
        uuid: "r1",
        roomToken: "token-1",
        session: "session-of-the-test",
        isWritable: true,
        userPayload: { nick: "m" },
        frames: "utf-16le",
      },
    ]);
    last().deliver("snapshot", snapshot(3));
    await connecting;
    expect(room.phase).toBe("connected");
    expect(room.observerId).toBe(3);
  });

  it("reads the frames its join asked for as UTF-16LE beside text frames", async () => {
    const { room, last } = setup();
    const connecting = room.connect({ uuid: "r1", roomToken: "t" });
    await turns();
    // Binary frames are read as they come, not as a Blob read later.
    expect(last().binaryType).toBe("arraybuffer");
    last().open();
    await turns();
    const state = modelWithMember(3);
    // Mixes characters outside ASCII, including a surrogate pair, which takes two UTF-16 units and
    // would break if the units were read wrongly.
    state.globalState = { title: "\u677f\u4e66 \ud83d\ude00 \u00e9" };
    last().deliverUtf16("snapshot", { ...snapshot(3), state });
    await connecting;
    expect(room.state.globalState).toEqual({ title: "\u677f\u4e66 \ud83d\ude00 \u00e9" });
    // Sent as plain text on the same socket, to show that asking for binary frames does not stop
    // text ones from being read.
    last().deliver("commit", {
      seq: 1,
      time: 1,
      memberId: 1,
      change: { type: "setGlobalState", entries: [["step", 1]] },
    });
    await turns();
    expect(room.state.globalState).toEqual({ title: "\u677f\u4e66 \ud83d\ude00 \u00e9", step: 1 });
  });

  it("reports a frame's commits as one change, after each event only what came before it", async () => {
    const { room, last, connected } = setup();
    await connected();
    const seen: unknown[] = [];
    room.callbacks.on("onRoomStateChanged", (changes: { globalState?: unknown }) => seen.push(changes.globalState));
    room.addMagixEventListener("note", (event) => seen.push(["event", event.payload, { ...room.state.globalState }]));
    const commit = (seq: number, state: Record<string, number>) => ({
      type: "commit",
      data: { seq, time: 0, authorId: 7, change: { type: "setGlobalState", state } },
    });
    // Commits 1 to 3 fold into one change, { a: 2, b: 1 }. The event must come after it and see
    // just that state, so commits 5 and 6 form a second change, { a: 2, b: 2, c: 1 }.
    last().deliverFrame([
      commit(1, { a: 1 }),
      commit(2, { a: 2 }),
      commit(3, { b: 1 }),
      { type: "event", data: { seq: 4, time: 0, authorId: 7, event: "note", payload: "x", scope: "room" } },
      commit(5, { b: 2 }),
      commit(6, { c: 1 }),
    ]);
    expect(seen).toEqual([{ a: 2, b: 1 }, ["event", "x", { a: 2, b: 1 }], { a: 2, b: 2, c: 1 }]);
    expect(room.state.globalState).toEqual({ a: 2, b: 2, c: 1 });
  });

  it("sends a write as the text of its package, made from the text its size was checked on", async () => {
    const { room, last, connected } = setup();
    await connected();
    // Several keys in one call travel as `entries`, whereas a single key travels as `key` and
    // `value`, as the resend tests expect.
    room.setGlobalState({ note: "é\u2028", n: 1.5, list: [1, null] });
    const pkg = last().sent.at(-1);
    expect(pkg?.data).toEqual({
      requestId: expect.any(Number),
      change: {
        type: "setGlobalState",
        entries: [
          ["note", "é\u2028"],
          ["n", 1.5],
          ["list", [1, null]],
        ],
      },
    });
    // Compares strings, so the field order counts as well: type, id, data.
    expect(last().texts.at(-1)).toBe(JSON.stringify({ type: "write", id: pkg?.id, data: pkg?.data }));
  });

  it("resends an unanswered write on the next socket even when a snapshot came on one that then died", async () => {
    const { room, sockets, last, connected } = setup();
    await connected();
    room.setGlobalState({ a: 1 });
    expect(last().sentOf("write")).toEqual([{ requestId: 1, change: { type: "setGlobalState", key: "a", value: 1 } }]);

    last().drop();
    // Checked with no turn in between: the phase has to change within the drop itself.
    expect(room.phase).toBe("reconnecting");
    await turns();
    // The second socket delivers a snapshot and dies before the link counts as up.
    const second = last();
    second.open();
    await turns();
    // No await may come between this delivery and the drop. The snapshot makes the socket the
    // link's current one at once, but the handshake's promise callbacks have not run yet when it
    // closes.
    second.deliver("snapshot", snapshot(4));
    second.drop();
    await turns();
    expect(sockets).toHaveLength(3);
    last().open();
    await turns();
    last().deliver("snapshot", snapshot(5));
    expect(last().sentOf("join")).toHaveLength(1);
    // The request id stays 1 across sockets, which lets the service list it as answered in a later
    // snapshot.
    expect(last().sentOf("write")).toEqual([{ requestId: 1, change: { type: "setGlobalState", key: "a", value: 1 } }]);
    expect(room.phase).toBe("connected");
  });

  it("resends after a reconnect only the writes the service did not answer", async () => {
    const { room, last, connected } = setup();
    await connected();
    room.setGlobalState({ a: 1 });
    room.setGlobalState({ b: 2 });
    last().drop();
    await turns();
    last().open();
    await turns();
    // Request 1 counts as answered, so only request 2 is resent. The snapshot's state has no `a`,
    // so the room ends with just `b`, its pending write laid over the new state.
    last().deliver("snapshot", snapshot(4, [1]));
    expect(
      last()
        .sentOf("write")
        .map((w) => w.requestId),
    ).toEqual([2]);
    expect(room.state.globalState).toEqual({ b: 2 });
  });

  it("sends the writes held to the end of a run when its socket drops once, on the next socket", async () => {
    const { room, last, connected } = setup();
    await connected();
    // Flattens single and batched packages into one ordered list, so the checks hold however the
    // writes were grouped.
    const writesOf = (socket: FakeSocket) =>
      socket.sent.flatMap((p) => (p.type === "writes" ? p.data.writes : p.type === "write" ? [p.data] : []));
    room.setGlobalState({ a: 1 });
    room.setGlobalState({ b: 2 });
    room.setGlobalState({ c: 3 });
    const first = last();
    // Dropped in the same run as the three writes, before the held ones had a chance to leave.
    first.drop();
    await turns();
    // Only the run's first write had left; the others never reach the dead socket.
    expect(writesOf(first).map((w) => w.requestId)).toEqual([1]);
    last().open();
    await turns();
    last().deliver("snapshot", snapshot(4));
    await turns();
    expect(writesOf(last())).toEqual(
      ["a", "b", "c"].map((key, i) => ({
        requestId: i + 1,
        change: { type: "setGlobalState", key, value: i + 1 },
      })),
    );
    expect(room.state.globalState).toEqual({ a: 1, b: 2, c: 3 });
  });

  it("fails the connect with the service's reason when it refuses the join, without retrying", async () => {
    const { room, sockets, last } = setup();
    const connecting = room.connect({ uuid: "r1", roomToken: "bad" });
    await turns();
    last().open();
    await turns();
    // The data of a "close" package is itself JSON text, hence the second encoding inside
    // `deliver`.
    last().deliver("close", JSON.stringify({ reason: "room token signature is wrong" }));
    await expect(connecting).rejects.toThrow("room token signature is wrong");
    // A close by the service rejects the handshake, which ends the attempts; a handshake that
    // resolves with a string would have led to another socket.
    expect(sockets).toHaveLength(1);
    expect(room.phase).toBe("disconnected");
  });

  it("gives up a join that the service keeps alive with heartbeats but never answers, and joins on the next socket", async () => {
    // Installed before the room connects, so that the join limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { room, sockets, last } = setup();
      const connecting = room.connect({ uuid: "r1", roomToken: "t" });
      await vi.advanceTimersByTimeAsync(0);
      last().open();
      /** Time passes with a heartbeat of the service every 3 s, so its silence never ends the socket. */
      const heartbeatsFor = async (ms: number) => {
        // For 29,999 ms this makes nine steps of 3,000 and a last one of 2,999, so the clock stops
        // exactly 1 ms short of the limit.
        for (let left = ms; left > 0; left -= 3000) {
          await vi.advanceTimersByTimeAsync(Math.min(3000, left));
          last().deliver("heartbeat", null);
        }
      };
      await heartbeatsFor(defaultJoinTimeoutMs - 1);
      expect(sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(2);
      // Giving up must also close the old socket, or the unanswered join would stay open beside
      // the new one.
      expect(sockets[0]!.readyState).toBe(3);
      last().open();
      await vi.advanceTimersByTimeAsync(0);
      expect(last().sentOf("join")).toHaveLength(1);
      last().deliver("snapshot", snapshot(3));
      await connecting;
      // Once joined, the limit is gone.
      await heartbeatsFor(2 * defaultJoinTimeoutMs);
      expect(sockets).toHaveLength(2);
      expect(room.phase).toBe("connected");
    } finally {
      // In `finally`, so a failed assertion cannot leave fake timers behind for code that waits
      // with `turns`.
      vi.useRealTimers();
    }
  });
});
