/*
 * Checks how InvisiblePlugin reads, writes, reports and leaves, using a fixture store whose remote
 * calls stand for other writers. In copy mode two autoruns refresh frozen copies and dispatch
 * events; with useMobXState the getters read the store directly. The order of steps matters: the
 * first copy taken once the kind exists is silent, so a test must let it happen before it can
 * expect a report. Tests about held callbacks await a microtask, because that is where the plugin
 * turns them on again.
 */
import { autorun } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { InvisiblePlugin } from "./invisible-plugin.ts";
import type { PluginDisplayer } from "./plugin-displayer.ts";
import { FixtureStore, fixturePlayer, fixtureRoom } from "./store-fixture.ts";

const kind = "TestPlugin";
/**
 * Awaiting a resolved promise resumes behind the microtasks already queued, so the one that a
 * previous write queued to set enableCallbackUpdate back has run by then.
 */
const nextTurn = () => Promise.resolve();

/**
 * The base constructor finds both hooks with Reflect.get, so they must be prototype methods: a
 * function held in a field would not exist yet. The fields here are also set only after super()
 * returns, so a hook called during construction would find updates undefined. The silent first
 * copy keeps that from happening.
 */
class HookedPlugin extends InvisiblePlugin {
  readonly updates: unknown[] = [];
  destroyed = 0;
  onAttributesUpdate(attributes: unknown): void {
    this.updates.push(attributes);
  }
  onDestroy(): void {
    this.destroyed++;
  }
}

function plugin(displayer: PluginDisplayer): HookedPlugin {
  return new HookedPlugin({ kind, displayer });
}

describe("copy mode", () => {
  it("starts empty without the kind, copies silently when it is added, then reports changes", () => {
    const store = new FixtureStore();
    const p = plugin(fixtureRoom(store));
    const memberUpdates = vi.fn();
    p.callbacks.on("onMemberAttributesUpdate", memberUpdates);
    expect(p.attributes).toEqual({});
    expect(p.memberAttributes).toEqual({});

    // Until now both autoruns returned early at the check for the kind, with started still false.
    // Adding the kind runs them again, and this run takes the first copy, which is not dispatched.
    store.addKind(kind, { page: 1 });
    expect(p.attributes).toEqual({ page: 1 });
    expect(p.updates).toEqual([]);

    store.remote(kind, (a) => {
      a.page = 2;
    });
    expect(p.updates).toEqual([{ page: 2 }]);
    // The member copy was taken (empty) when the kind arrived, so this member's first values are news;
    // they reach listeners of callbacks only, not the attributes hook.
    store.remoteMember(kind, 1, { cursor: [3, 4] });
    expect(memberUpdates.mock.calls).toEqual([[{ cursor: [3, 4] }]]);
    expect(p.memberAttributes).toEqual({ cursor: [3, 4] });
    expect(p.updates).toHaveLength(1);
  });

  it("keeps a deep plain copy that later store changes do not reach", () => {
    const store = new FixtureStore();
    store.addKind(kind, { box: { x: 1 } });
    const p = plugin(fixtureRoom(store));
    // This keeps a reference to the current copy. A later change puts a new object in
    // copiedAttributes and does not alter this one.
    const before = p.attributes as { box: { x: number } };
    store.remote(kind, (a) => {
      (a.box as { x: number }).x = 2; // a nested change runs the observer too
    });
    expect(before.box.x).toBe(1);
    expect(p.attributes).toEqual({ box: { x: 2 } });
    expect(p.updates).toEqual([{ box: { x: 2 } }]);
  });

  it("shares the copies of what a change did not touch, frozen, so a change costs what it changed", () => {
    const store = new FixtureStore();
    store.addKind(kind, { scene: { a: { ops: "1" }, b: { ops: "2" } }, other: { n: 1 } });
    const p = plugin(fixtureRoom(store));
    const before = p.attributes as Record<string, Record<string, unknown>>;
    // The write lies under scene.b, so b, scene and the root get new copies, while scene.a and
    // other come back as the very same objects. The identity checks below would fail if the copier
    // rebuilt the whole tree.
    store.remote(kind, (a) => {
      ((a.scene as Record<string, unknown>).b as { ops: string }).ops = "3";
    });
    const after = p.attributes as Record<string, Record<string, unknown>>;
    expect(after).toEqual({ scene: { a: { ops: "1" }, b: { ops: "3" } }, other: { n: 1 } });
    expect(after.other).toBe(before.other);
    expect(after.scene!.a).toBe(before.scene!.a);
    expect(after.scene!.b).not.toBe(before.scene!.b);
    expect(Object.isFrozen(after.scene!.b)).toBe(true);
  });

  it("holds back the callback of its own writes for the turn, and reports the next remote change", async () => {
    const store = new FixtureStore();
    store.addKind(kind, { a: { b: 1, c: 2 } });
    const p = plugin(fixtureRoom(store));
    // The store reports a local write synchronously, so the copy is already current on the next
    // line, although no callback ran.
    p.setAttributes({ a: { b: 1, c: 2 }, x: 1 });
    expect(p.attributes).toEqual({ a: { b: 1, c: 2 }, x: 1 });
    // An undefined value deletes the key at the path, so a goes from { b: 1, c: 2 } to { c: 2 }.
    p.updateAttributes(["a", "b"], undefined);
    expect(p.attributes).toEqual({ a: { c: 2 }, x: 1 });
    store.remote(kind, (a) => {
      a.y = "same turn"; // still within the write's turn: refreshed, not reported
    });
    expect(p.attributes).toMatchObject({ y: "same turn" });
    expect(p.updates).toEqual([]);
    // Both writes have queued a microtask that turns the flag on, but neither can run before the
    // test awaits.
    expect(p.enableCallbackUpdate).toBe(false);

    await nextTurn();
    expect(p.enableCallbackUpdate).toBe(true);
    store.remote(kind, (a) => {
      a.y = "later";
    });
    // A listener gets the whole copy, not a difference, so this one report also carries x and the
    // removal of b from the writes held back before.
    expect(p.updates).toEqual([{ a: { c: 2 }, x: 1, y: "later" }]);
  });

  it("lets observers of attributes track the copy", () => {
    const store = new FixtureStore();
    store.addKind(kind, { n: 1 });
    const p = plugin(fixtureRoom(store));
    const seen: unknown[] = [];
    // The autorun runs once at the start and again when copiedAttributes, an observable reference,
    // is replaced. That gives one entry for each copy.
    const stop = autorun(() => seen.push(p.attributes));
    store.remote(kind, (a) => {
      a.n = 2;
    });
    stop();
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("stops copying after a dispose and keeps the last copy", () => {
    const store = new FixtureStore();
    store.addKind(kind, { n: 1 });
    const p = plugin(fixtureRoom(store));
    // This stops both autoruns but leaves copiedAttributes set, so the getter goes on returning
    // the last copy.
    p._dispose(false);
    expect(p.disposers).toBeUndefined();
    store.remote(kind, (a) => {
      a.n = 2;
    });
    expect(p.attributes).toEqual({ n: 1 });
    expect(p.updates).toEqual([]);
    expect(p.getAttributesValue(["n"])).toBe(2); // reads the store in both modes
  });
});

describe("live mode", () => {
  it("reads the store on every access and dispatches nothing itself", async () => {
    const store = new FixtureStore();
    // With useMobXState the constructor starts no autoruns. That leaves disposers undefined, and
    // nothing remains that would dispatch an update event.
    const p = plugin(fixtureRoom(store, { useMobXState: true }));
    const any = vi.fn();
    p.callbacks.on("onAttributesUpdate", any);
    p.callbacks.on("onMemberAttributesUpdate", any);
    expect(p.disposers).toBeUndefined();
    expect(p.attributes).toEqual({});

    store.addKind(kind, { n: 1 });
    const seen: unknown[] = [];
    // The four values seen come from the start, the first remote write, the plugin's own write of
    // 3 and the last remote write. Holding callbacks back does not affect MobX observers, so the 3
    // shows up too.
    const stop = autorun(() => seen.push(p.getAttributesValue("n")));
    const tracked: unknown[] = [];
    // The property n is read inside the autorun, on the object the getter returns, so the autorun
    // itself follows n.
    const stopTracked = autorun(() => tracked.push((p.attributes as { n?: number }).n));
    store.remote(kind, (a) => {
      a.n = 2;
    });
    store.remoteMember(kind, 1, { m: 1 });
    p.setAttributes({ n: 3 });
    // After this wait callbacks are on again, so the listener's silence on the last remote write
    // cannot be put down to the held flag.
    await nextTurn();
    store.remote(kind, (a) => {
      a.n = 4;
    });
    stop();
    stopTracked();
    expect(p.attributes).toEqual({ n: 4 });
    expect(p.memberAttributes).toEqual({ m: 1 });
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(tracked).toEqual([1, 2, 3, 4]);
    expect(any).not.toHaveBeenCalled();
    expect(p.copiedAttributes).toBeUndefined();
  });
});

describe("writes", () => {
  // Each row holds the title, the write and the store method it must end in. The last is compared
  // as text with store.calls, so its spelling has to match the store's method name exactly.
  const writes: [string, (p: InvisiblePlugin) => void, string][] = [
    ["setAttributes", (p) => p.setAttributes({ a: 1 }), "updateAttributesInvisiblePlugin"],
    ["updateAttributes", (p) => p.updateAttributes(["a"], 1), "updateAttributesInvisiblePluginWithKeys"],
    ["setMemberAttributes", (p) => p.setMemberAttributes({ a: 1 }), "updateMemberAttributes"],
    ["updateMemberAttributes", (p) => p.updateMemberAttributes("a", 1), "updateMemberAttrubtesWithKeys"],
  ];

  // The player check comes before callbacks are held, so a refused write leaves
  // enableCallbackUpdate true and queues nothing.
  it.each(writes)("%s on a player throws and leaves the flag alone", (_name, write) => {
    const store = new FixtureStore();
    store.addKind(kind);
    const p = plugin(fixturePlayer(store));
    expect(() => write(p)).toThrow("cannot update attributes when displayer is player");
    expect(p.enableCallbackUpdate).toBe(true);
    expect(store.calls).toEqual([]);
  });

  // Unlike on a player, a write without permission returns quietly, so callers get no sign that it
  // was dropped.
  it.each(writes)("%s on a read-only room does nothing", (_name, write) => {
    const store = new FixtureStore();
    store.addKind(kind, { a: 0 });
    const p = plugin(fixtureRoom(store, { modify: false }));
    write(p);
    expect(store.calls).toEqual([]);
    expect(p.enableCallbackUpdate).toBe(true);
    expect(p.attributes).toEqual({ a: 0 });
  });

  it.each(writes)("%s reaches the store through the parameter filter", (_name, write, storeCall) => {
    const store = new FixtureStore();
    store.addKind(kind);
    // The filter is given the value alone, without its key path: 1 becomes 10, and { a: 1 }
    // becomes { a: 1, f: 1 }.
    const filter = vi.fn((value: unknown) => (typeof value === "number" ? value * 10 : { ...(value as object), f: 1 }));
    const p = plugin(fixtureRoom(store, { filter }));
    write(p);
    expect(store.calls).toEqual([storeCall]);
    expect(filter).toHaveBeenCalledOnce();
    const written = storeCall.includes("Member") ? p.getMemberAttributesValue(["a"]) : p.getAttributesValue(["a"]);
    // Writes by key pass the bare number 1, which the filter turns into 10. Whole-object writes
    // pass { a: 1 }, whose a stays 1.
    expect(written).toBe(storeCall.endsWith("Keys") ? 10 : 1);
  });

  // The filter runs inside the held call, just before the store method, so an error from either
  // one passes through the same finally block.
  it.each([
    [
      "the store",
      (store: FixtureStore) => {
        store.failNextWrite = new Error("store refused");
      },
      undefined,
    ],
    [
      "the filter",
      () => {},
      () => {
        throw new Error("filter refused");
      },
    ],
  ])("passes an error of %s to the caller and re-enables callbacks after the turn", async (_name, arrange, filter) => {
    const store = new FixtureStore();
    store.addKind(kind);
    arrange(store);
    const p = plugin(fixtureRoom(store, filter ? { filter } : {}));
    expect(() => p.setAttributes({ a: 1 })).toThrow(/refused/);
    // The finally block does not reset the flag itself; it queues a microtask for that, so the
    // flag is still off right after the throw.
    expect(p.enableCallbackUpdate).toBe(false);
    await nextTurn();
    expect(p.enableCallbackUpdate).toBe(true);
  });

  it("reads member attributes of another member from the store", () => {
    const store = new FixtureStore(1);
    store.addKind(kind);
    store.remoteMember(kind, 7, { name: "seven" });
    const p = plugin(fixtureRoom(store));
    expect(p.getMemberAttributes(7)).toEqual({ name: "seven" });
    // The copy is read without a member id, so what member 7 wrote does not appear in it.
    expect(p.memberAttributes).toEqual({});
  });
});

describe("destroy and dispose", () => {
  it("gives no onDestroy when disposed in the turn of its own destroy, one when disposed later", async () => {
    const store = new FixtureStore();
    store.addKind(kind);
    const sameTurn = plugin(fixtureRoom(store));
    sameTurn.destroy();
    expect(store.hasInvisibilePluginKind(kind)).toBe(false);
    // destroy has just turned callbacks off for this turn, and a dispose reports only while they
    // are on, so even notify = true gives no onDestroy.
    sameTurn._dispose(true);
    expect(sameTurn.destroyed).toBe(0);

    store.addKind(kind);
    const laterTurn = plugin(fixtureRoom(store));
    laterTurn.destroy();
    // Once the microtask has run the flag is true again, and the dispose below dispatches
    // onDestroy.
    await nextTurn();
    laterTurn._dispose(true);
    expect(laterTurn.destroyed).toBe(1);
  });

  // A dispose neither removes listeners nor remembers an earlier one, so two notified calls run
  // the hook twice. The listener added with once is used up by the first.
  it("never reports onDestroy without the notify flag, and again on a second notified dispose", () => {
    const p = plugin(fixtureRoom());
    const listener = vi.fn();
    p.callbacks.once("onDestroy", listener);
    p._dispose(false);
    expect(p.destroyed).toBe(0);
    p._dispose(true);
    p._dispose(true);
    expect(p.destroyed).toBe(2);
    expect(listener).toHaveBeenCalledOnce();
  });

  // destroy calls the store without going through write, so neither the player check nor
  // isEnableModify applies to it.
  it.each([
    ["a player", fixturePlayer],
    ["a read-only room", (store: FixtureStore) => fixtureRoom(store, { modify: false })],
  ])("destroys on %s too", (_name, makeDisplayer) => {
    const store = new FixtureStore();
    store.addKind(kind);
    plugin(makeDisplayer(store)).destroy();
    expect(store.calls).toEqual(["removeInvisiblePlugin"]);
  });
});
