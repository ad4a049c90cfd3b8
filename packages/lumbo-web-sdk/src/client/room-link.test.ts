/*
 * Drives a `Room` over a scripted transport and checks what it sends, shows and reports as the
 * authority's packages arrive. The scripted link hands each test the handlers the room gave its
 * transport, a list of what the room sent, and a clock that moves by hand. A test usually connects
 * with a first snapshot, empties the sent list, pushes packages and compares the room's state,
 * phase and sent data. The cases cover reconnecting, member state on a new link, malformed
 * packages and frames that hold several packages.
 */
import { describe, expect, it } from "vitest";
import { maxValueDepth } from "../model/plain-json.ts";
import { createRoomModelState, type RoomChange } from "../model/room-model.ts";
import type { AuthorityPackageData, WirePackage } from "../protocol/room-packages.ts";
import type { RoomTransportHandlers } from "../protocol/room-transport.ts";
import { Room } from "./room.ts";

// A link under the test's hand: it records what the room sends and plays the authority's side.
function scriptedRoom() {
  const sent: WirePackage[] = [];
  // Unset until the room calls the transport during `connect`, so a push before that goes nowhere.
  let handlers: RoomTransportHandlers | undefined;
  // Starts at 1000 and moves only through `tick`, which keeps calibrated times exact.
  let clock = 1000;
  let closed = 0;
  const room = new Room({
    now: () => clock,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    transport: async (_request, h) => {
      handlers = h;
      return {
        // Ids follow the length of the list, so they start again at 0 once a test empties it.
        send: (type, data) => sent.push({ type, id: sent.length, data }),
        close: () => {
          closed++;
        },
      };
    },
  });
  const state = createRoomModelState();
  // Member 5 is the one the snapshots name as the room's own; `memberId` there and the key here
  // must agree.
  state.members["5"] = { memberId: 5, session: "s", payload: { uid: "me" }, memberState: {} };
  let id = 0;
  const push = <T extends keyof AuthorityPackageData>(type: T, data: AuthorityPackageData[T]) =>
    handlers?.onPackage({ type, id: id++, data });
  // Each snapshot carries a clone, so what the room does to its state cannot reach the template.
  // The template's global state stays empty, which means that a snapshot by itself brings back no
  // earlier commit.
  const snapshot = (seq: number, time: number, answeredRequestIds: number[] = []) =>
    push("snapshot", {
      seq,
      time,
      state: structuredClone(state),
      memberId: 5,
      uid: "me",
      isWritable: true,
      answeredRequestIds,
    });
  return {
    room,
    sent,
    push,
    snapshot,
    // A function, because the handlers do not exist yet when this object is made.
    handlers: () => handlers as RoomTransportHandlers,
    closed: () => closed,
    /** Connects with the authority's first snapshot. */
    connected: async () => {
      // The promise is held, not awaited: it settles only after the snapshot. The microtask turn
      // in between gives the room time to call the transport and hand over its handlers.
      const connecting = room.connect({ uuid: "r", roomToken: "t" });
      await Promise.resolve();
      snapshot(0, 0);
      await connecting;
    },
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe("a room over its link", () => {
  it("is calibrated to the authority's clock only once a snapshot came", async () => {
    const link = scriptedRoom();
    expect(link.room.calibrationTimestamp).toBe(0);
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.snapshot(0, 51_000);
    await connecting;
    link.tick(500);
    // The snapshot said 51000 when the local clock stood at 1000, an offset of 50000; 500 ms later
    // the local 1500 becomes 51500.
    expect(link.room.calibrationTimestamp).toBe(51_500);
  });

  it("goes reconnecting, and on the new snapshot sends again the writes the authority never answered", async () => {
    const link = scriptedRoom();
    const phases: string[] = [];
    link.room.callbacks.on("onPhaseChanged", (p: string) => phases.push(p));
    await link.connected();
    link.room.setGlobalState({ a: 1 });
    link.room.setGlobalState({ b: 2 });
    link.handlers().onReconnecting?.();
    expect(link.room.phase).toBe("reconnecting");
    // Drops the two first sendings, so that what the list holds afterwards was sent because of the
    // new snapshot.
    link.sent.length = 0;
    // Answers request 1 but carries an empty global state. So `a` is neither sent again nor kept,
    // while request 2 is still open and goes out with its old id.
    link.snapshot(3, 0, [1]);
    expect(link.sent.map((p) => p.data)).toEqual([
      { requestId: 2, change: { type: "setGlobalState", entries: [["b", 2]] } },
    ]);
    // The open write is laid over the snapshot's state at once, before the authority answers it.
    expect(link.room.state.globalState).toEqual({ b: 2 });
    expect(phases).toEqual(["connected", "reconnecting", "connected"]);
  });

  describe("a member's own state on the member the authority makes for a new link", () => {
    // The width equals the one in the defaults case below, so there only the appliance and the
    // colour differ.
    const chosen = { currentApplianceName: "rectangle", strokeColor: [255, 0, 0], strokeWidth: 4 };
    const rejoin = async (
      link: ReturnType<typeof scriptedRoom>,
      memberState: Record<string, unknown>,
      isWritable = true,
    ) => {
      // The link drops after the run of code that wrote.
      await Promise.resolve();
      // The new state holds only member 9, so the room's own id changes from 5 to 9 and the old
      // member's state is gone.
      const state = createRoomModelState();
      state.members["9"] = { memberId: 9, session: "s", payload: { uid: "me" }, memberState } as never;
      link.handlers().onReconnecting?.();
      link.sent.length = 0;
      // Request 1, the `setMemberState` call, counts as answered. A write seen after this
      // therefore comes from comparing the member states, not from sending open requests again.
      link.push("snapshot", { seq: 1, time: 0, state, memberId: 9, uid: "me", isWritable, answeredRequestIds: [1] });
    };

    // Each row gives a name, the state the new member holds and the packages expected. With the
    // defaults, `strokeWidth` is 4 on both sides and is left out; when all entries match, nothing
    // is sent.
    it.each([
      [
        "the defaults",
        { currentApplianceName: "pencil", strokeColor: [0, 0, 0], strokeWidth: 4 },
        [
          {
            requestId: 2,
            change: {
              type: "setMemberState",
              entries: [
                ["currentApplianceName", "rectangle"],
                ["strokeColor", [255, 0, 0]],
              ],
            },
          },
        ],
      ],
      ["what was chosen", chosen, []],
    ])(
      "is back after the new link: only the entries where the new member (holding %s) differs are written",
      async (_what, given, written) => {
        const link = scriptedRoom();
        await link.connected();
        link.room.setMemberState(chosen);
        await rejoin(link, given);
        expect(link.sent.map((p) => p.data)).toEqual(written);
        // Holds although request 2 has not been answered, since the room shows its own write
        // straight away.
        expect(link.room.state.memberState).toEqual(chosen);
        expect(link.room.phase).toBe("connected");
      },
    );

    it("is not written on a link that may not write", async () => {
      const link = scriptedRoom();
      await link.connected();
      link.room.setMemberState(chosen);
      await rejoin(link, { currentApplianceName: "pencil" }, false);
      expect(link.sent).toEqual([]);
      // Without write permission the room takes the authority's member state as it is, so the
      // earlier choice is not shown either.
      expect(link.room.state.memberState).toEqual({ currentApplianceName: "pencil" });
    });
  });

  it("logs and ignores packages it does not know or that carry no order", async () => {
    const link = scriptedRoom();
    await link.connected();
    // A type the room has no handler for; it must neither throw nor change the phase. The commit
    // after it has no `seq`, so it cannot be placed in the order and its entry `x` must not show
    // up.
    link.handlers().onPackage({ type: "teleport", id: 9, data: {} });
    link
      .handlers()
      .onPackage({ type: "commit", id: 10, data: { change: { type: "setGlobalState", entries: [["x", 1]] } } });
    expect(link.room.state.globalState).toEqual({});
    expect(link.room.phase).toBe("connected");
  });
});

/** Records nested `levels` deep. */
function nestedRecord(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  // Starts at 1 because the empty record already counts as a level: 3 gives { d: { d: {} } }.
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

describe("bad packages from the service", () => {
  // Builds a new snapshot on every call, because `spoil` changes it in place and the rows must not
  // affect each other.
  const good = () => {
    const state = createRoomModelState();
    state.members["5"] = { memberId: 5, session: "s", payload: { uid: "me" }, memberState: {} };
    return { seq: 0, time: 0, state, memberId: 5, uid: "me", isWritable: true, answeredRequestIds: [] };
  };
  const spoil = (change: (s: Record<string, unknown> & { state: Record<string, unknown> }) => void) => {
    const snapshot = good() as unknown as Record<string, unknown> & { state: Record<string, unknown> };
    change(snapshot);
    return snapshot;
  };

  // Each row gives a name, the data and a piece of the expected reason. The size cases sit just
  // past their limits: 4097 paths against 4096, and one level more than `maxValueDepth`, which the
  // message gives as 64.
  const malformed: [string, unknown, string][] = [
    ["no state", spoil((s) => delete (s as Record<string, unknown>).state), "snapshot.state is not a plain object"],
    ["members as a list", spoil((s) => (s.state.members = [])), "snapshot.state.members is not a plain object"],
    ["a member id as text", spoil((s) => (s.memberId = "5")), "snapshot.memberId is not an integer"],
    [
      "scenes that are no list",
      spoil((s) => (s.state.scenes = { dirs: { "/": {} }, scenePath: "/init" })),
      "not a list",
    ],
    ["a plugin without attributes", spoil((s) => (s.state.plugins = { k: { memberAttributes: {} } })), "attributes"],
    ["no data at all", null, "snapshot is not a plain object"],
    ["held scenes that are no list", spoil((s) => Object.assign(s, { scenes: "/init" })), "snapshot.scenes"],
    [
      "4097 held scenes",
      spoil((s) => Object.assign(s, { scenes: Array.from({ length: 4097 }, (_, i) => `/s${i}`) })),
      "more than 4096 scene paths",
    ],
    [
      "a global state nested past the limit",
      spoil((s) => (s.state.globalState = nestedRecord(maxValueDepth + 1))),
      "snapshot.state.globalState is nested deeper than 64 levels",
    ],
    [
      "a member state nested past the limit",
      spoil((s) => {
        // Far past the limit, so the check has to stop on deep input without failing in some other
        // way.
        (s.state.members as Record<string, { memberState: unknown }>)["5"]!.memberState = nestedRecord(1000);
      }),
      "a member's state is nested deeper than 64 levels",
    ],
  ];

  // Counterpart to the row one level deeper: the limit itself is still allowed.
  it("takes a snapshot whose state is nested exactly to the limit", async () => {
    const link = scriptedRoom();
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.handlers().onPackage({
      type: "snapshot",
      id: 1,
      data: spoil((s) => (s.state.globalState = nestedRecord(maxValueDepth))),
    });
    await connecting;
    expect(link.room.phase).toBe("connected");
  });

  it.each(malformed)("fails the join on a snapshot with %s, closing the link", async (_name, data, reason) => {
    const link = scriptedRoom();
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.handlers().onPackage({ type: "snapshot", id: 1, data });
    // Turns the rejection into its message. A join that wrongly succeeds gives undefined, which
    // fails the match below.
    const error = await connecting.then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(error).toMatch(/^the service sent a malformed snapshot: /);
    expect(error).toContain(reason);
    expect(link.room.phase).toBe("disconnected");
    expect(link.closed()).toBe(1);
  });

  it("keeps its state when a later snapshot is malformed or a commit does not fit", async () => {
    const link = scriptedRoom();
    await link.connected();
    link.push("commit", { seq: 1, time: 0, authorId: 5, change: { type: "setGlobalState", entries: [["page", 1]] } });
    link.handlers().onReconnecting?.();
    // The first row, a snapshot without a state. Unlike during a join, a bad snapshot here leaves
    // the room waiting with the state it had.
    link.handlers().onPackage({ type: "snapshot", id: 50, data: malformed[0]?.[1] });
    expect(link.room.state.globalState).toEqual({ page: 1 });
    expect(link.room.phase).toBe("reconnecting");
    link.snapshot(1, 0); // the authority's state: the snapshot's own, without the page
    expect(link.room.phase).toBe("connected");
    // Puts the page back, as the snapshot before it had none, so the unfit commits have something
    // to leave untouched.
    link.push("commit", { seq: 2, time: 0, authorId: 5, change: { type: "setGlobalState", entries: [["page", 1]] } });

    link.sent.length = 0;
    // Well formed, but the state holds no plugin of this kind, so the failure comes from applying
    // it. The commit with null entries is broken in its shape instead.
    const unfit: RoomChange = { type: "setPluginAttributes", kind: "missing", entries: [["x", 1]], removed: [] };
    link.push("commit", { seq: 3, time: 0, authorId: 5, change: unfit });
    link.push("commit", { seq: 4, time: 0, authorId: 5, change: { type: "setGlobalState", entries: null as never } });
    expect(link.room.state.globalState).toEqual({ page: 1 });
    expect(link.room.state.sceneState.scenePath).toBe("/init");
    // One request for a fresh snapshot per commit that could not be applied.
    expect(link.sent.map((p) => p.type)).toEqual(["resync", "resync"]);
    // Number 5 is applied without a snapshot in between, so the two failed commits still used up 3
    // and 4 in the order.
    link.push("commit", { seq: 5, time: 0, authorId: 5, change: { type: "setGlobalState", entries: [["page", 2]] } });
    expect(link.room.state.globalState).toEqual({ page: 2 });
  });
});

describe("a received frame of several packages", () => {
  const commit = (seq: number, state: Record<string, unknown>) =>
    ({
      seq,
      time: 0,
      authorId: 5,
      change: { type: "setGlobalState", entries: Object.entries(state) },
    }) as AuthorityPackageData["commit"];

  it("shows the commits before one that does not fit, and what came before a package that throws", async () => {
    const link = scriptedRoom();
    await link.connected();
    const reports: unknown[] = [];
    link.room.callbacks.on("onRoomStateChanged", (changes: { globalState?: unknown }) =>
      reports.push(changes.globalState),
    );
    const unfit: RoomChange = { type: "setPluginAttributes", kind: "missing", entries: [["x", 1]], removed: [] };
    // The callback delivers the whole frame; the room holds its report back until the callback has
    // ended.
    link.handlers().onFrame?.(() => {
      link.push("commit", commit(1, { a: 1 }));
      link.push("commit", { seq: 2, time: 0, authorId: 5, change: unfit });
      link.push("commit", commit(3, { b: 1 }));
    });
    expect(link.sent.map((p) => p.type)).toEqual(["resync"]);
    // One report for the frame: commits 1 and 3 are both in it, and the unfit one between them did
    // not hold up the later one.
    expect(reports).toEqual([{ a: 1, b: 1 }]);
    // The error must reach the caller, yet the commit pushed before it is still reported.
    expect(() =>
      link.handlers().onFrame?.(() => {
        link.push("commit", commit(4, { c: 1 }));
        throw new Error("a listener failed");
      }),
    ).toThrow("a listener failed");
    expect(reports).toEqual([
      { a: 1, b: 1 },
      { a: 1, b: 1, c: 1 },
    ]);
    expect(link.room.state.globalState).toEqual({ a: 1, b: 1, c: 1 });
  });

  it("shows the commits before an answer to an own write, and the write refused after them", async () => {
    const link = scriptedRoom();
    await link.connected();
    link.room.setGlobalState({ mine: 1 });
    // Takes the id from the package really sent, so the refusal matches the open write.
    const { requestId } = (link.sent.at(-1) as WirePackage).data as { requestId: number };
    const reports: unknown[] = [];
    link.room.callbacks.on("onRoomStateChanged", (changes: { globalState?: unknown }) =>
      reports.push(changes.globalState),
    );
    link.handlers().onFrame?.(() => {
      link.push("commit", commit(1, { a: 1 }));
      link.push("reject", { requestId, reason: "no" });
      link.push("commit", commit(2, { a: 2 }));
    });
    // The refusal splits the frame's report. The commit before it is shown while `mine` still
    // stands, then `mine` is taken back alone, and the last commit is shown when the frame ends.
    expect(reports).toEqual([{ mine: 1, a: 1 }, { a: 1 }, { a: 2 }]);
  });
});
