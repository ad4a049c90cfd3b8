// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../../harness/node/index.ts";
import { PageGlobals } from "../page-globals.ts";
import { inScope } from "../scope.ts";
import { twoRooms } from "./hub-fixture.ts";
import { destroySyncedStore, initSyncedStore, type StoreBridgeDeps, storeNameSpace } from "./store-bridge.ts";
import { SyncedStorePlugin } from "./synced-store-plugin.ts";

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let h: BridgeHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/** Client A's store behind the bridge of a join of generation 1; client B is a plain second client. */
async function bridged() {
  h = await createBridgeHarness();
  const harness = h;
  const scope = h.scope(1);
  const task = h.lifecycle.begin("room", scope, () => {});
  task.object = { phase: "connected", disconnect: async () => {} };
  task.settle();
  const { a, b } = await twoRooms();
  const deps: StoreBridgeDeps = { layer: h.layer, logger: h.logger, lifecycle: h.lifecycle, document };
  const store = await inScope(scope, () => initSyncedStore(a, () => true, deps));
  // The join holds the store it wanted and publishes it, as its session does.
  const globals: Record<string, unknown> = {};
  const mirror = new PageGlobals(globals);
  mirror.publish("syncedStore", store);
  h.lifecycle.activate(task, "{}");
  const call = (name: string, ...args: unknown[]) =>
    harness.host.answer(harness.host.invoke(`${storeNameSpace}.${name}`, args, scope)) as Promise<{ value: unknown }>;
  const updates = () =>
    harness.host.callsOf("store.fireSyncedStoreUpdate").map((c) => {
      const { scope: sent, value } = c.value as { scope: unknown; value: string };
      return { scope: sent, ...JSON.parse(value) };
    });
  return { h: harness, scope, store, deps, globals, mirror, a, b, call, updates };
}

describe("store namespaces", () => {
  it("connecting a name twice answers the current state and subscribes once", async () => {
    const r = await bridged();
    expect((await r.call("connectStorage", "quiz", { step: 1 })).value).toBe('{"step":1}');
    expect((await r.call("connectStorage", "quiz", { step: 9 })).value).toBe('{"step":1}');
    await r.call("setStorageState", "quiz", { step: 2 });
    expect(r.updates()).toEqual([{ scope: r.scope, name: "quiz", data: { step: { oldValue: 1, newValue: 2 } } }]);
  });

  it("two clients see each other's setStorageState", async () => {
    const r = await bridged();
    await r.call("connectStorage", "poll", { votes: 0 });
    await turn();
    const storeB = await SyncedStorePlugin.init(r.b);
    const pollB = storeB.connectStorage("poll");

    await r.call("setStorageState", "poll", { votes: 1 });
    await turn();
    expect(pollB.state).toEqual({ votes: 1 });

    pollB.setState({ votes: 2, closed: true });
    await turn();
    expect(JSON.parse((await r.call("getStorageState", "poll")).value as string)).toEqual({ votes: 2, closed: true });
    expect(r.updates().map((u) => u.data)).toEqual([
      { votes: { oldValue: 0, newValue: 1 } },
      { votes: { oldValue: 1, newValue: 2 } },
      { closed: { newValue: true } },
    ]);
  });

  it("after disconnectStorage a read gives {} and a new connect connects again", async () => {
    const r = await bridged();
    await r.call("connectStorage", "s", { n: 1 });
    await r.call("disconnectStorage", "s");
    expect((await r.call("getStorageState", "s")).value).toBe("{}");
    // Not connected: the synchronous handlers do nothing.
    await r.call("setStorageState", "s", { n: 5 });
    expect(r.updates()).toEqual([]);
    expect((await r.call("connectStorage", "s", {})).value).toBe('{"n":1}');
  });

  it("deleteStorage removes it from the room; resetState brings the defaults back", async () => {
    const r = await bridged();
    await r.call("connectStorage", "s", { n: 1 });
    await r.call("setStorageState", "s", { n: 2 });
    await r.call("resetState", "s");
    expect((await r.call("getStorageState", "s")).value).toBe('{"n":1}');
    await r.call("deleteStorage", "s");
    expect((await r.call("getStorageState", "s")).value).toBe("{}");
    expect(r.store.readStored("s")).toBeUndefined();
  });

  it("a connect that fails answers the error record", async () => {
    const r = await bridged();
    r.store.destroy();
    const answer = JSON.parse((await r.call("connectStorage", "s", {})).value as string);
    expect(answer).toEqual({ __error: { message: "synced store is destroyed", jsStack: expect.any(String) } });
  });

  it("a storage name that is empty or not a text is refused before it reaches the store", async () => {
    const r = await bridged();
    const answer = JSON.parse((await r.call("connectStorage", "", {})).value as string);
    expect(answer.__error).toMatchObject({ code: "InvalidArguments", message: expect.stringContaining("name") });
    expect(r.store.readStored("")).toBeUndefined();
  });

  it("a store whose join was cancelled while it started is never published or registered", async () => {
    const r = await bridged();
    const register = vi.spyOn(r.h.layer, "register");
    const registerAsyn = vi.spyOn(r.h.layer, "registerAsyn");
    const late = await inScope(r.h.scope(2), () => initSyncedStore(r.b, () => false, r.deps));
    expect(late).not.toBe(r.store);
    expect(r.globals.syncedStore).toBe(r.store);
    expect(register).not.toHaveBeenCalled();
    expect(registerAsyn).not.toHaveBeenCalled();
    // The earlier registration still answers in its scope.
    expect((await r.call("connectStorage", "x", {})).value).toBe("{}");
  });

  it("destroySyncedStore clears the global and silences the store's storages", async () => {
    const r = await bridged();
    await r.call("connectStorage", "s", { n: 1 });
    // The join's release: the store and its storages go, and so does the page global.
    destroySyncedStore(r.store);
    r.mirror.clear("syncedStore", r.store);
    expect(r.globals.syncedStore).toBeUndefined();
    r.store.plugin?.updateAttributes(["s", "n"], 3);
    expect(r.updates()).toEqual([]);
  });
});
