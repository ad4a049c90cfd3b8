/*
 * Tests the guard that wraps a room's `setWritable` and `disconnect`, using doubles for the room,
 * its manager and the logger. A wrapped call takes a fence from the manager, waits its turn, lets
 * the manager finish local works where the transition needs it, and then calls the room's own
 * operation. The doubles log calls as strings, so a test can compare order as well as count.
 * Operations can also be held open, which lets a test queue further calls while one is still
 * running.
 */
import { describe, expect, it, vi } from "vitest";
import type { ForceDoneResult } from "./neighbours.ts";
import { installRoomLifecycleGuard, roomLifecycleGuards } from "./room-lifecycle-guard.ts";

/** A room whose own operations are its class's, record their calls and settle when the test says. */
class RoomDouble {
  /**
   * Filled when an operation starts, not when it settles, so a call that never got its turn is
   * absent.
   */
  readonly calls: string[] = [];
  /**
   * Gains an entry only while `holdCalls` is true; tests shift from the front, so the oldest held
   * operation is settled first.
   */
  readonly pending: { settle: () => void; fail: (error: Error) => void }[] = [];
  holdCalls = false;

  /**
   * Being a class method, this lives on the prototype: a fresh room has no own `setWritable`
   * property, which the disposal test relies on.
   */
  setWritable(writable: boolean): Promise<string> {
    return this.call(`setWritable(${writable})`);
  }

  disconnect(...args: unknown[]): Promise<string> {
    return this.call(`disconnect(${args.join(",")})`);
  }

  private call(name: string): Promise<string> {
    this.calls.push(name);
    if (!this.holdCalls) return Promise.resolve(`done ${name}`);
    return new Promise((resolve, reject) => {
      this.pending.push({ settle: () => resolve(`done ${name}`), fail: reject });
    });
  }
}

/**
 * Both finishing methods return the same `result` and write to one `events` list, so their order
 * relative to each other and to "terminal" can be checked.
 */
function managerDouble(result: ForceDoneResult = { status: "success" }) {
  const events: string[] = [];
  let fences = 0;
  const manager = {
    events,
    // A getter, because a plain property would keep the count from creation time, which is 0.
    get heldFences() {
      return fences;
    },
    setWritable: vi.fn(async (writable: boolean) => {
      events.push(`manager.setWritable(${writable})`);
      return result;
    }),
    forceDoneLocalWorks: vi.fn(async (reason: string) => {
      events.push(`forceDone(${reason})`);
      return result;
    }),
    acquireLocalMutationFence: vi.fn(() => {
      fences++;
      let released = false;
      return () => {
        // Only the first release lowers the count, so releasing one fence twice cannot hide
        // another that is still held.
        if (!released) fences--;
        released = true;
      };
    }),
    markRoomLifecycleTerminal: vi.fn(() => events.push("terminal")),
  };
  return manager;
}

function logger() {
  const errors: string[] = [];
  return { errors, error: (line: unknown) => errors.push(String(line)) };
}

/**
 * Lets up to 20 chained promise steps run without timers. The number is bounded, so a held
 * operation stays pending instead of blocking the test.
 */
const turns = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("room lifecycle guard", () => {
  it("setWritable(false) twice finishes local works and calls the room's own operation each time, in order", async () => {
    const room = new RoomDouble();
    const manager = managerDouble();
    installRoomLifecycleGuard(room, () => manager, logger());
    const first = room.setWritable(false);
    const second = room.setWritable(false);
    // The fences are taken when the calls are made, not when their turn comes.
    expect(manager.heldFences).toBe(2);
    expect(await first).toBe("done setWritable(false)");
    expect(await second).toBe("done setWritable(false)");
    expect(manager.events).toEqual(["manager.setWritable(false)", "manager.setWritable(false)"]);
    expect(room.calls).toEqual(["setWritable(false)", "setWritable(false)"]);
    expect(roomLifecycleGuards.get(room)?.phase).toBe("readonly");
    expect(manager.heldFences).toBe(0);
    await room.setWritable(true);
    expect(roomLifecycleGuards.get(room)?.phase).toBe("active");
  });

  it("a setWritable(true) still queued when disconnect comes resolves empty and never reaches the room", async () => {
    const room = new RoomDouble();
    // Keeps the first `setWritable(false)` running, so that `setWritable(true)` is still queued
    // when `disconnect` arrives.
    room.holdCalls = true;
    const manager = managerDouble();
    installRoomLifecycleGuard(room, () => manager, logger());
    const readonly = room.setWritable(false);
    const writable = room.setWritable(true);
    const disconnected = room.disconnect("bye");
    // Compares identity: after `disconnect`, a further `setWritable` gets the very promise
    // `disconnect` returned.
    expect(room.setWritable(true)).toBe(disconnected);
    // The room must have been called before the shift below; otherwise `pending` is empty, `?.`
    // skips the settle and the next await never ends.
    await turns();
    room.pending.shift()?.settle();
    expect(await writable).toBeUndefined();
    await turns();
    room.pending.shift()?.settle();
    expect(await disconnected).toBe("done disconnect(bye)");
    await readonly;
    expect(room.calls).toEqual(["setWritable(false)", "disconnect(bye)"]);
    expect(manager.events).toEqual(["manager.setWritable(false)", "forceDone(disconnect)", "terminal"]);
  });

  it("disconnect called twice gives one promise and one disconnect; the fence is held until disposal", async () => {
    const room = new RoomDouble();
    const manager = managerDouble();
    const dispose = installRoomLifecycleGuard(room, () => manager, logger());
    const first = room.disconnect();
    const second = room.disconnect();
    expect(second).toBe(first);
    await first;
    expect(room.calls).toEqual(["disconnect()"]);
    const guard = roomLifecycleGuards.get(room);
    expect([guard?.phase, guard?.active]).toEqual(["terminal", false]);
    expect(room.disconnect()).toBe(first);
    // Two disconnect calls leave one fence, still held after completion, whereas the `setWritable`
    // fences above drop to 0 once their calls finish.
    expect(manager.heldFences).toBe(1);
    dispose();
    expect(manager.heldFences).toBe(0);
  });

  it("a second installation keeps the wrappers; only the latest owner's dispose gives the room its operations back", async () => {
    const room = new RoomDouble();
    const ownSetWritable = room.setWritable;
    const firstDispose = installRoomLifecycleGuard(room, () => undefined, logger());
    const wrapper = room.setWritable;
    expect(wrapper).not.toBe(ownSetWritable);
    const later = managerDouble();
    const secondDispose = installRoomLifecycleGuard(room, () => later, logger());
    expect(room.setWritable).toBe(wrapper);
    // The second installation has taken ownership, so this earlier dispose must leave the wrapper
    // in place.
    firstDispose();
    expect(room.setWritable).toBe(wrapper);
    await room.setWritable(false);
    // The call went to the manager of the latest installation; the first one supplied none.
    expect(later.events).toEqual(["manager.setWritable(false)"]);
    secondDispose();
    expect(room.setWritable).toBe(ownSetWritable);
    // Equality with the class method is not enough: the wrapper must be gone as an own property,
    // not overwritten by a copy of that method.
    expect(Object.hasOwn(room, "setWritable")).toBe(false);
    expect(roomLifecycleGuards.has(room)).toBe(false);
  });

  it("a force-done that reports failure is logged with every reason, and the room still disconnects", async () => {
    const room = new RoomDouble();
    const log = logger();
    const manager = managerDouble({
      status: "failed",
      failureReasons: ["view=mainView: timeout", "lifecycle-invalidated"],
    });
    installRoomLifecycleGuard(room, () => manager, log);
    await room.disconnect();
    expect(log.errors).toEqual([
      "[Appliance]: force-Done before disconnect failed ACK: view=mainView: timeout; lifecycle-invalidated",
    ]);
    expect(room.calls).toEqual(["disconnect()"]);
  });

  it("a throwing manager is logged and does not stop the transition; a throwing logger changes nothing", async () => {
    const room = new RoomDouble();
    // Offers neither a fence nor a terminal mark, so the guard also has to work with a manager
    // lacking those methods.
    const manager = { setWritable: vi.fn(async () => Promise.reject(new Error("views gone"))) };
    const log = logger();
    installRoomLifecycleGuard(room, () => manager, log);
    await room.setWritable(false);
    expect(log.errors).toEqual(["[Appliance]: force-Done before set-readonly failed: views gone"]);
    // The same rejecting manager is used, so the guard has something to log and the throwing
    // logger is really reached.
    const silent = new RoomDouble();
    installRoomLifecycleGuard(silent, () => manager, {
      error: () => {
        throw new Error("logger broken");
      },
    });
    await expect(silent.setWritable(false)).resolves.toBe("done setWritable(false)");
  });

  it("an error of the room's own operation reaches the caller, the queue goes on, and a failed disconnect is final", async () => {
    const room = new RoomDouble();
    room.holdCalls = true;
    installRoomLifecycleGuard(room, () => undefined, logger());
    const failing = room.setWritable(false);
    const next = room.setWritable(true);
    await turns();
    room.pending.shift()?.fail(new Error("authority refused"));
    await expect(failing).rejects.toThrow("authority refused");
    // The queued call reaches the room only after the failed one has left the queue; these turns
    // let it add its own entry to `pending`.
    await turns();
    room.pending.shift()?.settle();
    await expect(next).resolves.toBe("done setWritable(true)");
    const disconnect = room.disconnect();
    await turns();
    room.pending.shift()?.fail(new Error("link lost"));
    await expect(disconnect).rejects.toThrow("link lost");
    expect(roomLifecycleGuards.get(room)?.phase).toBe("terminal");
    // A failed disconnect is not retried or undone: later calls get the same rejected promise.
    expect(room.setWritable(true)).toBe(disconnect);
  });

  it("refuses every call once disposed", async () => {
    const room = new RoomDouble();
    const dispose = installRoomLifecycleGuard(room, () => undefined, logger());
    // Fetched before `dispose`, which removes the room from `roomLifecycleGuards`.
    const guard = roomLifecycleGuards.get(room);
    dispose();
    await expect(guard?.setWritable(false)).rejects.toThrow("room lifecycle disposed");
    await expect(guard?.disconnect([])).rejects.toThrow("room lifecycle disposed");
    expect(room.calls).toEqual([]);
  });
});
