/*
 * Drives the lifecycle through joins, leaves, kicks, time-outs and give-ups on fake timers and
 * compares what it reported, in order, with a written list. Callbacks, replies, the fake room and
 * the leave promises append to one `events` array, so the order of a state report, a reply and a
 * disposer is part of the check. A case whose leave depends on a timer starts it without awaiting
 * and then calls `flush`, which moves the clock. The two tests at the end look at scope acceptance
 * and at the logger line, which the event list does not show.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../test/support/fake-timers.ts";
import { Lifecycle, type LifecycleTask } from "./lifecycle.ts";
import type { BridgeScope } from "./scope.ts";

const DOC = "doc-1";
const scope = (generation: number): BridgeScope => ({ documentId: DOC, generation });

/**
 * The lifecycle reads `phase` from the room itself but hears of changes through `lc.phase`, so a
 * case that really changes the connection has to do both.
 */
interface FakeRoom {
  phase: string;
  disconnect(): Promise<void>;
  logger: { error(line: string): void };
}

interface Ctx {
  lc: Lifecycle;
  events: string[];
  begin(generation: number, kind?: "room" | "player", joinTimeoutMs?: number): LifecycleTask | undefined;
  /** A room that disconnects after `delayMs` (never when undefined is given as "hang"). */
  room(options?: { delayMs?: number; hang?: boolean; phase?: string }): FakeRoom;
  leave(generation: number, documentId?: string): Promise<void>;
  flush(ms?: number): Promise<void>;
}

/**
 * Failure texts are JSON with the code under `__error`; a plain text such as `joined` does not
 * parse and comes back as it is.
 */
function codeOf(text: string): string {
  try {
    const parsed = JSON.parse(text) as { __error?: { code: string } };
    return parsed.__error?.code ?? text;
  } catch {
    return text;
  }
}

function makeCtx(): Ctx {
  const lc = new Lifecycle({ documentId: DOC });
  const events: string[] = [];
  lc.onState = (s, state) => events.push(`state:${state}@${s.generation}`);
  // Cuts the reason out of the report: `[Bridge] Previous room leave failed: CloseUnconfirmed;
  // replacement ...` gives `CloseUnconfirmed`. A reason containing a colon and a space would be
  // cut short.
  lc.onLeaveFailure = (_s, message) => events.push(`leaveFailed:${message.split(": ")[1]?.split(";")[0]}`);
  return {
    lc,
    events,
    begin(generation, kind = "room", joinTimeoutMs) {
      try {
        return lc.begin(kind, scope(generation), (text) => events.push(`reply:${codeOf(text)}`), joinTimeoutMs);
      } catch (error) {
        events.push(`begin:${(error as Error).message}`);
        return undefined;
      }
    },
    room({ delayMs = 0, hang = false, phase = "connected" } = {}) {
      const room: FakeRoom = {
        phase,
        logger: { error: () => {} },
        disconnect: () => {
          // Recorded at the call, so the list shows when the disconnect started, not when it
          // ended.
          events.push("disconnect");
          if (hang) return new Promise(() => {});
          if (delayMs === 0) {
            room.phase = "disconnected";
            return Promise.resolve();
          }
          return new Promise((resolve) =>
            setTimeout(() => {
              room.phase = "disconnected";
              resolve();
            }, delayMs),
          );
        },
      };
      return room;
    },
    leave(generation, documentId = DOC) {
      const result = lc.leave({ documentId, generation });
      // Attached before the `catch` below, so the outcome is already in the list when an awaiting
      // case goes on.
      result.then(
        () => events.push("leave:ok"),
        (error: Error) => events.push(`leave:${error.message}`),
      );
      return result.catch(() => {});
    },
    async flush(ms = 0) {
      // Fires the timers due up to and including `ms`: `flush(20_000)` runs a timer of 20000 ms
      // but not one of 20001.
      await vi.advanceTimersByTimeAsync(ms);
      // Let the close's promise chain run to its end.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}

/** An active room task of `generation` whose join has settled. */
async function activeRoom(ctx: Ctx, generation: number, room = ctx.room()): Promise<LifecycleTask> {
  const task = ctx.begin(generation)!;
  task.object = room;
  task.disposers.push(() => ctx.events.push("dispose"));
  ctx.lc.activate(task, "joined");
  // Without this a later close would stay waiting on `settled`, and the leave would end in
  // LeaveTimeout.
  task.settle();
  await ctx.flush();
  return task;
}

/** What an active room task of generation 1 has reported. */
const ACTIVE = ["state:joining@1", "state:active@1", "reply:joined"];

/** A leave whose room disconnects after `delayMs`: within the bound it is confirmed, past it LeaveTimeout first. */
function closeEndingAt(delayMs: number, timedOut: boolean): Case {
  // The leave's timer is set for 20001 ms before the room's disconnect sets its own. Delays of
  // 19999 and 20000 therefore end first, while at 20001 both fall due together and the leave's
  // timer, set earlier, wins.
  return {
    name: `a close that ends at ${delayMs} ms ${timedOut ? "is failed by the time-out, then idle" : "is confirmed"}`,
    async run(ctx) {
      await activeRoom(ctx, 1, ctx.room({ delayMs }));
      // Not awaited: this leave cannot end until the flushes below move the clock.
      void ctx.leave(1);
      await ctx.flush(delayMs);
      await ctx.flush(10_000);
    },
    events: timedOut
      ? [
          ...ACTIVE,
          "state:closing@1",
          "disconnect",
          "leaveFailed:LeaveTimeout",
          "state:blocked@1",
          "leave:LeaveTimeout",
          "dispose",
          "state:idle@1",
        ]
      : [...ACTIVE, "state:closing@1", "disconnect", "dispose", "state:idle@1", "leave:ok"],
    state: "idle",
  };
}

interface Case {
  name: string;
  run(ctx: Ctx): Promise<void>;
  events: string[];
  state: string;
}

const cases: Case[] = [
  {
    name: "admits only a strictly larger safe-integer generation",
    async run(ctx) {
      await ctx.leave(5); // idle: raises the boundary and succeeds
      await ctx.flush();
      // Equal to the boundary of 5, then a fraction, then the first integer above the safe range:
      // all three are refused before the state is looked at.
      ctx.begin(5);
      ctx.begin(5.5);
      ctx.begin(2 ** 53);
      ctx.lc.leave({ documentId: DOC, generation: Number.POSITIVE_INFINITY }).catch((e: Error) => {
        ctx.events.push(`leave:${e.message}`);
      });
      await ctx.flush();
      // 6 passes and raises the boundary; 7 is larger still, but the page is now joining, so it
      // gets Busy and not StaleScope.
      ctx.begin(6);
      ctx.begin(7);
    },
    events: [
      "leave:ok",
      "begin:StaleScope",
      "begin:StaleScope",
      "begin:StaleScope",
      "leave:StaleScope",
      "state:joining@6",
      "begin:Busy",
    ],
    state: "joining",
  },
  {
    name: "a kick blocks at once; the leave runs the disposers and fails; giving up returns to idle",
    async run(ctx) {
      const task = await activeRoom(ctx, 1);
      // Refused for the state, which leaves the boundary at 1; that is why generation 2 is
      // admitted at the end.
      ctx.begin(2);
      (task.object as FakeRoom).phase = "kicked";
      ctx.lc.phase(task, "kicked");
      await ctx.leave(1);
      await ctx.flush();
      // `given up` appears nowhere in the list, because the failed leave has already made the
      // task's one report.
      ctx.lc.continueAfterLeaveFailure(scope(1), "given up");
      ctx.begin(2);
    },
    events: [
      ...ACTIVE,
      "begin:AlreadyJoined",
      "state:blocked@1",
      "state:closing@1",
      "dispose",
      "leaveFailed:CloseUnconfirmed",
      "state:blocked@1",
      "leave:CloseUnconfirmed",
      "disconnect", // giving up still starts the room's disconnect, without waiting
      "state:idle@1",
      "state:joining@2",
    ],
    state: "joining",
  },
  {
    name: "a close past 20000 ms fails LeaveTimeout and reports a late idle",
    async run(ctx) {
      await activeRoom(ctx, 1, ctx.room({ delayMs: 30_000 }));
      void ctx.leave(1);
      // Nothing is reported at exactly 20000 ms. The next millisecond fires the time-out, and the
      // last flush reaches 30001 ms, past the disconnect's end at 30000.
      await ctx.flush(20_000);
      ctx.events.push("-- 20000 ms");
      await ctx.flush(1);
      await ctx.flush(10_000);
    },
    events: [
      ...ACTIVE,
      "state:closing@1",
      "disconnect",
      "-- 20000 ms",
      "leaveFailed:LeaveTimeout",
      "state:blocked@1",
      "leave:LeaveTimeout",
      "dispose",
      "state:idle@1",
    ],
    state: "idle",
  },
  closeEndingAt(19_999, false),
  closeEndingAt(20_000, false),
  closeEndingAt(20_001, true),
  {
    name: "an idle leave whose generation equals the boundary succeeds and keeps the boundary",
    // An idle leave accepts a generation at or above the boundary while `begin` needs one above
    // it, so 5 can be left twice but not joined.
    async run(ctx) {
      await ctx.leave(5);
      await ctx.flush();
      await ctx.leave(5);
      await ctx.leave(4);
      await ctx.flush();
      ctx.begin(5);
      ctx.begin(6);
    },
    events: ["leave:ok", "leave:ok", "leave:StaleScope", "begin:StaleScope", "state:joining@6"],
    state: "joining",
  },
  {
    name: "the join time-out reports closing twice and closes the room",
    async run(ctx) {
      const task = ctx.begin(1, "room", 45_000)!;
      task.object = ctx.room();
      task.disposers.push(() => ctx.events.push("dispose"));
      await ctx.flush(45_000);
      // The close has already disconnected the room and waits for `settled`, which this call
      // supplies; its error goes unreported because a close exists.
      await ctx.lc.finish(task, new Error("Cancelled")); // the join notices and settles
      await ctx.flush();
    },
    events: [
      "state:joining@1",
      "state:closing@1",
      "reply:JoinTimeout",
      "state:closing@1",
      "disconnect",
      "dispose",
      "state:idle@1",
    ],
    state: "idle",
  },
  {
    name: "a leave during the SDK join answers Cancelled and disconnects the room that arrives later",
    async run(ctx) {
      const task = ctx.begin(1)!;
      // With no room yet the close has nothing to disconnect and waits for `finish`, so the marker
      // comes before `disconnect`.
      void ctx.leave(1);
      await ctx.flush();
      ctx.events.push("-- room arrives");
      task.object = ctx.room();
      task.disposers.push(() => ctx.events.push("dispose"));
      await ctx.lc.finish(task, new Error("Cancelled"));
      await ctx.flush();
    },
    events: [
      "state:joining@1",
      "state:closing@1",
      "reply:Cancelled",
      "-- room arrives",
      "disconnect",
      "dispose",
      "state:idle@1",
      "leave:ok",
    ],
    state: "idle",
  },
  {
    name: "a join that fails before the room exists answers the failure and blocks",
    async run(ctx) {
      const task = ctx.begin(1)!;
      // Without an object the state goes straight to blocked; the later leave has nothing it could
      // confirm and fails as well.
      await ctx.lc.finish(task, new Error("sdk down"));
      ctx.begin(2);
      await ctx.leave(1);
      await ctx.flush();
    },
    events: [
      "state:joining@1",
      "state:blocked@1",
      "reply:CreateFailed",
      "begin:Busy",
      "state:closing@1",
      "leaveFailed:CloseUnconfirmed",
      "state:blocked@1",
      "leave:CloseUnconfirmed",
    ],
    state: "blocked",
  },
  {
    name: "every leave of one task shares one outcome, also after the close",
    async run(ctx) {
      await activeRoom(ctx, 1);
      void ctx.leave(1);
      void ctx.leave(1);
      await ctx.flush();
      // The finished task stays the lifecycle's current one, so this late leave still finds the
      // stored result.
      await ctx.leave(1);
      await ctx.flush();
    },
    events: [...ACTIVE, "state:closing@1", "disconnect", "dispose", "state:idle@1", "leave:ok", "leave:ok", "leave:ok"],
    state: "idle",
  },
  {
    name: "continueAfterLeaveFailure with another scope does nothing",
    async run(ctx) {
      ctx.begin(1);
      // Another generation first, then another document: both parts of the scope have to match.
      ctx.lc.continueAfterLeaveFailure(scope(2), "x");
      ctx.lc.continueAfterLeaveFailure({ documentId: "other", generation: 1 }, "x");
    },
    events: ["state:joining@1"],
    state: "joining",
  },
  {
    name: "a leave of a reconnecting room waits for the next phase",
    async run(ctx) {
      const room = ctx.room({ phase: "reconnecting" });
      const task = await activeRoom(ctx, 1, room);
      void ctx.leave(1);
      await ctx.flush(5_000);
      ctx.events.push("-- reconnected");
      // Changed before the report, because the close checks `room.phase` again once its waiter is
      // released.
      room.phase = "connected";
      ctx.lc.phase(task, "connected");
      await ctx.flush();
    },
    events: [...ACTIVE, "state:closing@1", "-- reconnected", "disconnect", "dispose", "state:idle@1", "leave:ok"],
    state: "idle",
  },
  {
    name: "a reconnect during the disconnect leaves the close unconfirmed",
    async run(ctx) {
      const room = ctx.room({ delayMs: 100 });
      const task = await activeRoom(ctx, 1, room);
      void ctx.leave(1);
      // Lets the close reach `disconnect`; a reconnecting phase marks the task unstable only while
      // that call runs.
      await ctx.flush();
      ctx.lc.phase(task, "reconnecting");
      await ctx.flush(100);
    },
    events: [
      ...ACTIVE,
      "state:closing@1",
      "disconnect",
      "dispose",
      "leaveFailed:CloseUnconfirmed",
      "state:blocked@1",
      "leave:CloseUnconfirmed",
    ],
    state: "blocked",
  },
  {
    name: "a replay's close stops the player and runs the disposers last pushed first",
    async run(ctx) {
      const task = ctx.begin(1, "player")!;
      task.object = { stop: () => ctx.events.push("stop") };
      task.disposers.push(() => ctx.events.push("dispose 1"));
      task.disposers.push(() => {
        ctx.events.push("dispose 2");
        // The failure is kept to the end: `dispose 1` still runs, and the leave then fails with
        // this message.
        throw new Error("dispose failed");
      });
      ctx.lc.activate(task, "replaying");
      task.settle();
      await ctx.leave(1);
      await ctx.flush();
    },
    events: [
      "state:joining@1",
      "state:active@1",
      "reply:replaying",
      "state:closing@1",
      "stop",
      "dispose 2",
      "dispose 1",
      "leaveFailed:dispose failed",
      "state:blocked@1",
      "leave:dispose failed",
    ],
    state: "blocked",
  },
];

describe("Lifecycle", () => {
  useFakeTimersEachTest();

  it.each(cases)("$name", async ({ run, events, state }) => {
    const ctx = makeCtx();
    await run(ctx);
    expect(ctx.events).toEqual(events);
    expect(ctx.lc.state).toBe(state);
  });

  it("accepts a scope only while joining or active, or with the closing allowance", async () => {
    const ctx = makeCtx();
    const task = await activeRoom(ctx, 3);
    expect([ctx.lc.accepts(scope(3)), ctx.lc.accepts(scope(2)), ctx.lc.accepts(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    // Moves the active task to blocked, where its scope passes only with the closing allowance.
    ctx.lc.phase(task, "disconnected");
    expect([ctx.lc.accepts(scope(3)), ctx.lc.accepts(scope(3), true)]).toEqual([false, true]);
  });

  it("writes the leave failure once to the room's logger", async () => {
    const ctx = makeCtx();
    // Already disconnected, so the close fails its phase check with CloseUnconfirmed before it
    // would call `disconnect`.
    const room = ctx.room({ phase: "disconnected" });
    const lines: string[] = [];
    room.logger.error = (line) => lines.push(line);
    await activeRoom(ctx, 1, room);
    await ctx.leave(1);
    await ctx.flush();
    ctx.lc.continueAfterLeaveFailure(scope(1), "again");
    expect(lines).toEqual([
      "[Bridge] Previous room leave failed: CloseUnconfirmed; replacement may continue without confirmed closure",
    ]);
  });
});
