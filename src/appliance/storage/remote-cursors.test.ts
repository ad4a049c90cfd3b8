/*
 * Drives ApplianceCursorManager against a fake room, a hand-moved clock and a frame queue that
 * runs when a test says so. Sending is checked through the events the room collects after fake
 * timers advance. Receiving is checked through the lists emitted per view after single frames,
 * which makes the order of playback, expiry and removal exact. The engine clock and the fake
 * timers are separate: frame() and advance() move the first, vi.advanceTimersByTime the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EToolsKey, EventWorkState, InternalMsgEmitterType, PluginEmitter } from "../core/index.ts";
import { ApplianceCursorManager, type CursorRoomEvent, type ServiceCursorReport } from "./remote-cursors.ts";
import { type RoomMemberEntry, RoomMemberManager } from "./room-members.ts";

const member = (memberId: number, uid: string): RoomMemberEntry => ({
  memberId,
  session: `s${memberId}`,
  payload: { uid, nickName: uid },
  memberState: {},
});

/** A live room of the local user "me" with members "alice" (2) and "bob" (3). */
function cursors(extras: Record<string, unknown> = {}) {
  // Stands for the engine's clock, which stamps arriving moves and decides expiry.
  let now = 1000;
  const sent: unknown[] = [];
  let listener: ((event: CursorRoomEvent) => void) | undefined;
  const room = {
    isWritable: true,
    dispatchMagixEvent: (name: string, payload: unknown) => sent.push({ name, payload }),
    // The room keeps a single listener; removing it makes later receive() calls do nothing, as the
    // destroy test relies on.
    addMagixEventListener: (_name: string, next: (event: CursorRoomEvent) => void) => {
      listener = next;
    },
    removeMagixEventListener: () => {
      listener = undefined;
    },
  };
  const members = new RoomMemberManager();
  members.setRoomMembers([member(1, "me"), member(2, "alice"), member(3, "bob")]);
  const frames: (() => void)[] = [];
  const filtered = new Set<string>();
  const control = {
    room,
    collector: { uid: "me" },
    pluginOptions: { extras },
    worker: {
      // A getter, so that the manager reads the current value of `now` at each access and not the
      // value from setup.
      get now() {
        return now;
      },
      currentToolsData: { toolsType: EToolsKey.Pencil },
    },
    viewContainerManager: {
      focuedViewId: "mainView",
      // Scene coordinates are view coordinates doubled.
      transformToScenePoint: ([x, y]: [number, number]) => [2 * x, 2 * y] as [number, number],
      // The exact inverse of transformToScenePoint: a received scene x of 10 shows up as 5.
      transformToOriginPoint: ([x, y]: [number, number]) => [x / 2, y / 2] as [number, number],
    },
    renderControl: { isFilterCursor: (viewId: string) => !filtered.has(viewId) },
    roomMember: members,
  };
  const emitter = new PluginEmitter();
  const manager = new ApplianceCursorManager(control, emitter, {
    // push returns the new length, so the handle is a number and never the undefined that the
    // manager reads as "no frame pending".
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => frames.splice(0),
  });
  // Connects membership to the manager: a later setRoomMembers call reaches updateRoomMembers
  // through this hook.
  members.onUidChangeHook((change) => manager.updateRoomMembers(change));
  const lists = new Map<string, unknown[][]>();
  // Keeps every emitted list per view in order, so a test can count emissions as well as look at
  // the last one.
  for (const viewId of ["mainView", "app1"]) {
    emitter.on([InternalMsgEmitterType.Cursor, viewId], (list: unknown[]) =>
      lists.set(viewId, [...(lists.get(viewId) ?? []), list]),
    );
  }
  manager.activeCollector();
  // Moves the clock, then runs the callbacks waiting so far. splice empties the queue first, so a
  // frame requested during the run waits for the next call.
  const frame = (ms = 16) => {
    now += ms;
    for (const callback of frames.splice(0)) callback();
  };
  const receive = (uid: string, authorId: number, op: unknown[]) =>
    listener?.({ event: "applianc-cursor", payload: { type: 1, uid, op }, authorId });
  const last = (viewId: string) => lists.get(viewId)?.at(-1);
  const advance = (ms: number) => {
    now += ms;
  };
  return { manager, room, sent, members, frames, frame, receive, lists, last, advance, filtered, control };
}

const move = (x: number, viewId = "mainView", cursorTool: string | undefined = "pencil") => ({
  consumPoint: [x, 20],
  viewId,
  ...(cursorTool ? { cursorTool } : {}),
});
/**
 * Reduces an emitted list to pairs of member id and x.
 */
const shown = (list: unknown) =>
  (list as { x: number; roomMember: { memberId: number } }[]).map((c) => [c.roomMember.memberId, c.x]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("sending the local pointer", () => {
  it("sends ten moves of one interval as one event, and a later move starts a new interval", () => {
    const { manager, sent } = cursors();
    // The first move starts the timer and the other nine join its queue, so nothing leaves at 299
    // ms and all ten leave at 300 ms.
    for (let i = 0; i < 10; i++) manager.sendEvent([i, 5], "mainView");
    vi.advanceTimersByTime(299);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      {
        name: "applianc-cursor",
        payload: {
          type: 1,
          op: Array.from({ length: 10 }, (_, i) => ({
            consumPoint: [2 * i, 10],
            viewId: "mainView",
            cursorTool: "pencil",
          })),
          uid: "me",
        },
      },
    ]);
    // A pointer without a position is sent too, as a hide notice with nulls.
    manager.sendEvent([undefined, undefined], "app1");
    vi.advanceTimersByTime(300);
    expect(sent[1]).toEqual({
      name: "applianc-cursor",
      payload: {
        type: 1,
        op: [{ consumPoint: [null, null], viewId: "app1", cursorTool: "pencil" }],
        uid: "me",
      },
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps sending in later intervals after the room refused an event", () => {
    const { manager, room, sent } = cursors();
    const dispatch = room.dispatchMagixEvent;
    room.dispatchMagixEvent = () => {
      throw new Error("refused");
    };
    manager.sendEvent([1, 1], "mainView");
    // The error passes through to the timer, but the queue and the timer id were reset before the
    // dispatch. The move [1, 1] is lost, and [2, 2] starts a fresh interval.
    expect(() => vi.advanceTimersByTime(300)).toThrow("refused");
    room.dispatchMagixEvent = dispatch;
    manager.sendEvent([2, 2], "mainView");
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([
      {
        name: "applianc-cursor",
        payload: { type: 1, op: [{ consumPoint: [4, 4], viewId: "mainView", cursorTool: "pencil" }], uid: "me" },
      },
    ]);
  });

  it("drops the moves of an interval that ends while the room is read-only", () => {
    const { manager, room, sent } = cursors();
    manager.sendEvent([1, 1], "mainView");
    // Whether the room is writable is asked when the interval ends, not when the move was queued.
    room.isWritable = false;
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
    expect(manager.willSendEventWorkers).toEqual([]);
  });

  it("unabled sends one hide notice for the focused view at once and drops the queue", () => {
    const { manager, sent } = cursors();
    manager.sendEvent([1, 1], "app1");
    // The queued move was for "app1", while the notice names the focused view "mainView". It
    // leaves without waiting for the interval.
    manager.unabled();
    expect(sent).toEqual([
      {
        name: "applianc-cursor",
        payload: { type: 1, op: [{ consumPoint: [null, null], viewId: "mainView" }], uid: "me" },
      },
    ]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("unabled on a room that refuses events drops the queue and does not throw", () => {
    const { manager, room, sent } = cursors();
    manager.sendEvent([1, 1], "mainView");
    // Unlike the timed dispatch above, unabled catches the room's error.
    room.dispatchMagixEvent = () => {
      throw new Error("room is not writable, cannot dispatch event");
    };
    expect(() => manager.unabled()).not.toThrow();
    expect([manager.willSendEventWorkers, sent, vi.getTimerCount()]).toEqual([[], [], 0]);
  });

  it("sends nothing before it listens to a live room", () => {
    const { control, sent } = cursors();
    // activeCollector was not called on this manager, so it has no displayer and sendEvent returns
    // before queueing anything.
    const idle = new ApplianceCursorManager(control, new PluginEmitter());
    idle.sendEvent([1, 1], "mainView");
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
  });
});

describe("receiving remote pointers", () => {
  it("shows five received moves over five frames, oldest first, in view coordinates", () => {
    const { receive, frame, last, lists } = cursors();
    receive(
      "alice",
      2,
      [10, 20, 30, 40, 50].map((x) => move(x)),
    );
    // Five frames play the five moves, 10 / 2 = 5 up to 50 / 2 = 25. The sixth finds the same list
    // as before and emits nothing.
    for (let i = 0; i < 6; i++) frame();
    expect((lists.get("mainView") ?? []).map(shown)).toEqual([[[2, 5]], [[2, 10]], [[2, 15]], [[2, 20]], [[2, 25]]]);
    expect(last("mainView")).toEqual([{ x: 25, y: 10, roomMember: member(2, "alice"), type: 0, cursorTool: "pencil" }]);
  });

  it("expires a cursor 5000 ms after its last position and then stops its frames", () => {
    const { receive, frame, last, frames, advance } = cursors();
    receive("alice", 2, [move(10)]);
    frame();
    // The move was stamped at 1000 and the first frame ran at 1016. Adding 4983 gives 5999, one
    // short of 1000 + 5000, so the cursor still shows; at 6000 it is gone.
    advance(4999 - 16);
    frame(0);
    expect(shown(last("mainView"))).toEqual([[2, 5]]);
    frame(1);
    expect(last("mainView")).toEqual([]);
    frame();
    expect(frames).toHaveLength(0);
  });

  it.each([
    ["another event name", { event: "other", payload: { type: 1, uid: "alice", op: [move(1)] }, authorId: 2 }],
    ["no uid", { event: "applianc-cursor", payload: { type: 1, op: [move(1)] }, authorId: 2 }],
    ["the local user", { event: "applianc-cursor", payload: { type: 1, uid: "me", op: [move(1)] }, authorId: 1 }],
    ["another type", { event: "applianc-cursor", payload: { type: 2, uid: "alice", op: [move(1)] }, authorId: 2 }],
    ["no moves", { event: "applianc-cursor", payload: { type: 1, uid: "alice", op: [] }, authorId: 2 }],
    [
      "a sender claiming another's uid",
      { event: "applianc-cursor", payload: { type: 1, uid: "alice", op: [move(1)] }, authorId: 3 },
    ],
    ["no sender", { event: "applianc-cursor", payload: { type: 1, uid: "alice", op: [move(1)] } }],
  ])("ignores an event with %s", (_name, event) => {
    const { manager, frames } = cursors();
    // Calls the private listener directly, because receive() always fills in the event name, the
    // type and a sender.
    (manager as unknown as { listener: (event: CursorRoomEvent) => void }).listener(event);
    expect(manager.willConsumeEventWorkers.size).toBe(0);
    expect(frames).toHaveLength(0);
  });

  it("takes at most 100 moves of one event", () => {
    const { manager, receive } = cursors();
    receive(
      "alice",
      2,
      Array.from({ length: 101 }, (_, i) => move(i)),
    );
    // The 101st move is cut before it is read. With the second event the backlog would reach 200,
    // and its older half is dropped.
    expect(manager.willConsumeEventWorkers.get("alice")).toHaveLength(100);
    receive(
      "alice",
      2,
      Array.from({ length: 100 }, (_, i) => move(i)),
    );
    expect(manager.willConsumeEventWorkers.get("alice")).toHaveLength(100);
  });

  it("moves a member from one view to another, and a hide notice removes its cursor", () => {
    const { receive, frame, last } = cursors();
    // Both moves come in one event but play in separate frames. Placing the second one takes the
    // member's cursor out of "mainView", which emits the empty list there.
    receive("alice", 2, [move(10), move(20, "app1")]);
    frame();
    expect(shown(last("mainView"))).toEqual([[2, 5]]);
    frame();
    expect(last("mainView")).toEqual([]);
    expect(shown(last("app1"))).toEqual([[2, 10]]);
    receive("alice", 2, [{ consumPoint: [null, null], viewId: "app1" }]);
    frame();
    expect(last("app1")).toEqual([]);
  });

  it("drops the cursors of a member who leaves at the next frame", () => {
    const { receive, frame, last, members } = cursors();
    receive("alice", 2, [move(10)]);
    receive("bob", 3, [move(30)]);
    frame();
    // The new list lacks alice, so her cursor is taken out at once; the views hear of it in the
    // next frame.
    members.setRoomMembers([member(1, "me"), member(3, "bob")]);
    frame();
    expect(shown(last("mainView"))).toEqual([[3, 15]]);
  });

  it("shows no remote pointers of a view whose private page renders only the local user", () => {
    const { receive, frame, lists, filtered } = cursors();
    // The fake now answers false for "mainView", and the moves are discarded before they are
    // queued.
    filtered.add("mainView");
    receive("alice", 2, [move(10)]);
    frame();
    expect(lists.get("mainView")).toBeUndefined();
  });
});

describe("remote drawing cursors", () => {
  const report = (workState: EventWorkState, x: number, viewId = "mainView"): ServiceCursorReport => ({
    op: [x, 40],
    uid: "alice",
    workState,
    viewId,
  });

  it("turns a pointer into a drawing cursor and ignores room events until the drawing is Done", () => {
    const { manager, receive, frame, last } = cursors();
    receive("alice", 2, [move(10)]);
    frame();
    manager.collectServiceCursor({ ...report(EventWorkState.Start, 40), cursorTool: "laserPen" });
    // The pointer cursor disappears in the same call as the report, before a frame has run.
    expect(last("mainView")).toEqual([]);
    frame();
    expect(last("mainView")).toEqual([
      {
        x: 20,
        y: 20,
        roomMember: member(2, "alice"),
        type: 1,
        workState: EventWorkState.Start,
        cursorTool: "laserPen",
      },
    ]);
    // While alice draws, her room events are discarded and not saved for later, so the queue stays
    // empty.
    receive("alice", 2, [move(90)]);
    frame();
    expect(manager.willConsumeEventWorkers.size).toBe(0);
    // This report names no tool; "laserPen" is carried over from the drawing cursor already shown.
    // Done also lets room events through again.
    manager.collectServiceCursor(report(EventWorkState.Done, 60));
    frame();
    expect(last("mainView")).toMatchObject([
      { x: 30, type: 1, workState: EventWorkState.Done, cursorTool: "laserPen" },
    ]);
    receive("alice", 2, [move(90)]);
    frame();
    expect(last("mainView")).toMatchObject([{ x: 45, type: 0 }]);
  });

  it("ignores reports of the local user, of non-members and incomplete ones", () => {
    const { manager, frames } = cursors();
    manager.collectServiceCursor({ ...report(EventWorkState.Start, 1), uid: "me" });
    manager.collectServiceCursor({ ...report(EventWorkState.Start, 1), uid: "carol" });
    // Lacks workState, which a report must have to count.
    manager.collectServiceCursor({ op: [1, 1], uid: "alice", viewId: "mainView" });
    expect(manager.animationDrawWorkers.size).toBe(0);
    expect(frames).toHaveLength(0);
  });
});

describe("clearing", () => {
  it("destroying a view's displayer emits the empty list for that view", () => {
    const { manager, receive, frame, last } = cursors();
    // One frame plays one of the two moves, so the other is still queued when the view is cleared;
    // both must go.
    receive("alice", 2, [move(10, "app1"), move(20, "app1")]);
    frame();
    manager.clearViewCursor("app1");
    expect(last("app1")).toEqual([]);
    expect(manager.willConsumeEventWorkers.size).toBe(0);
    expect(manager.cursorInfoMap.size).toBe(0);
  });

  it("destroy stops listening, cancels the frame and the send timer", () => {
    const { manager, receive, frames, sent } = cursors();
    receive("alice", 2, [move(10)]);
    manager.sendEvent([1, 1], "mainView");
    manager.destroy();
    // Cancelling empties the fake frame queue. The move waiting for its interval is discarded too,
    // so `sent` stays empty.
    expect(frames).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    receive("alice", 2, [move(10)]);
    expect(manager.willConsumeEventWorkers.size).toBe(0);
    expect(sent).toEqual([]);
  });
});
