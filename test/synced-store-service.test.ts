// The synced store between two clients of one room on the local service's realtime endpoint, each behind its
// own "store" handlers as the native side drives them.
import { afterEach, describe, expect, it } from "vitest";
import { BridgeLogger, Lifecycle } from "../src/bridge/index.ts";
import {
  initSyncedStore,
  type StoreAsyncBridge,
  type StoreBridge,
  type StoreBridgeDeps,
} from "../src/bridge/synced-store/index.ts";
import { type ServiceFixture, startFixture, until } from "./realtime-service/fixture.ts";

/**
 * Two rooms joined on one service each get their own captured store handlers. Values go in through
 * connectStorage and setStorageState and come out as JSON replies or as notices pushed to a sent
 * list. The steps build on one another: Bob's connect expects what Alice's stored, and each later
 * difference starts from the value the step before left. The fixture sits outside the test so that
 * afterEach can dispose of it even when an expectation throws.
 */
let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** The "store" handlers as the call layer would get them, and what they send to the native side. */
function capturingDeps() {
  // Both fields stay unset until initSyncedStore registers its handlers, so the casts in the test
  // hold only once that call has been awaited.
  const registered: { sync?: StoreBridge; async?: StoreAsyncBridge } = {};
  const sent: { name: string; value: unknown }[] = [];
  const deps: StoreBridgeDeps = {
    layer: {
      register: (_namespace, handlers) => {
        registered.sync = handlers as StoreBridge;
      },
      registerAsyn: (_namespace, handlers) => {
        registered.async = handlers as StoreAsyncBridge;
      },
      // The scope argument is ignored and notices are kept in call order, so sent[0] is the first
      // one this client got.
      scopedCall: () => (name, value) => sent.push({ name, value }),
    },
    logger: new BridgeLogger({ write() {} }),
    lifecycle: new Lifecycle({ documentId: "synced-store-service" }),
    document: undefined,
  };
  return { deps, registered, sent };
}

/**
 * Turns a reply callback into a promise of the parsed JSON. A handler that never replies leaves it
 * pending until the runner's time limit.
 */
const answer = (run: (reply: (value: string) => void) => void) =>
  new Promise<unknown>((resolve) => run((text) => resolve(JSON.parse(text))));

describe("synced store on the local service", () => {
  it("two clients see each other's setStorageState", async () => {
    fixture = await startFixture();
    const alice = await fixture.join("store-room", "alice");
    const bob = await fixture.join("store-room", "bob");
    const { deps, registered, sent } = capturingDeps();
    await initSyncedStore(alice, () => true, deps);
    const handlers = { sync: registered.sync as StoreBridge, async: registered.async as StoreAsyncBridge };
    const bobSide = capturingDeps();
    const bobStore = await initSyncedStore(bob, () => true, bobSide.deps);
    const bobHandlers = {
      sync: bobSide.registered.sync as StoreBridge,
      async: bobSide.registered.async as StoreAsyncBridge,
    };

    expect(await answer((reply) => handlers.async.connectStorage("poll", { votes: 0 }, reply))).toEqual({ votes: 0 });
    // Bob connects with an empty default, so Alice's votes must have reached him first for his
    // reply to be { votes: 0 }.
    await until("bob sees the storage", () => bobStore.readStored("poll") !== undefined);
    expect(await answer((reply) => bobHandlers.async.connectStorage("poll", {}, reply))).toEqual({ votes: 0 });

    handlers.sync.setStorageState("poll", { votes: 1 });
    await until("bob hears alice's vote", () =>
      bobSide.sent.some(({ value }) => (value as string).includes('"newValue":1')),
    );
    // Reading index 0 also shows that connecting sent Bob no notice before the vote.
    expect(JSON.parse(bobSide.sent[0]?.value as string)).toEqual({
      name: "poll",
      data: { votes: { oldValue: 0, newValue: 1 } },
    });

    bobHandlers.sync.setStorageState("poll", { votes: 2, closed: true });
    await until("alice hears bob's change", () => sent.some(({ value }) => (value as string).includes('"closed"')));
    expect(await answer((reply) => handlers.async.getStorageState("poll", reply))).toEqual({ votes: 2, closed: true });
    const updates = sent.map(({ name, value }) => ({ call: name, ...JSON.parse(value as string) }));
    // The writer is notified of her own change too: Alice's first notice is her vote going from 0
    // to 1.
    expect(updates[0]).toEqual({
      call: "store.fireSyncedStoreUpdate",
      name: "poll",
      data: { votes: { oldValue: 0, newValue: 1 } },
    });
    // Bob's two keys are two writes; they may reach alice in one delivery or in two.
    expect(updates.every((u) => u.call === "store.fireSyncedStoreUpdate" && u.name === "poll")).toBe(true);
    // Skips Alice's own vote and merges the rest, so one notice with both keys and two notices
    // with one key each give the same object. The key closed had no earlier value, hence no
    // oldValue.
    expect(Object.assign({}, ...updates.slice(1).map((u) => u.data))).toEqual({
      votes: { oldValue: 1, newValue: 2 },
      closed: { newValue: true },
    });
  });
});
