// The synced store on real rooms of the SDK core stand-in: two clients over the in-process hub.
import { Player, type Room } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { storeClass, twoRooms } from "./hub-fixture.ts";
import { type StorageChanges, SyncedStorePlugin, syncedStoreKind } from "./synced-store-plugin.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe.each([true, false])("synced store over the hub (live state %s)", (useMobXState) => {
  it("both clients see each other's changes, with the changed keys", async () => {
    const { a, b } = await twoRooms({ useMobXState });
    const storeA = await SyncedStorePlugin.init(a);
    const storeB = await SyncedStorePlugin.init(b);
    const quizA = storeA.connectStorage("quiz", { step: 1, answers: {} });
    await turn();
    const quizB = storeB.connectStorage("quiz", { step: 0 });
    const seenByB: StorageChanges[] = [];
    quizB.on("stateChanged", (changes) => seenByB.push(changes));
    // The first connection's defaults are the room's.
    expect(quizB.state).toEqual({ step: 1, answers: {} });

    quizA.setState({ step: 2, answers: { bob: "42" } });
    await turn();
    expect(quizB.state).toEqual({ step: 2, answers: { bob: "42" } });
    // Each key is its own write, so that concurrent writes of other keys are not lost.
    expect(Object.assign({}, ...seenByB)).toEqual({
      step: { oldValue: 1, newValue: 2 },
      answers: { oldValue: {}, newValue: { bob: "42" } },
    });

    quizB.setState({ answers: null });
    await turn();
    expect(quizA.state).toEqual({ step: 2 });
  });

  it("reset and delete reach the other client", async () => {
    const { a, b } = await twoRooms({ useMobXState });
    const storeA = await SyncedStorePlugin.init(a);
    const storeB = await SyncedStorePlugin.init(b);
    const listA = storeA.connectStorage("list", { items: [] });
    await turn();
    const listB = storeB.connectStorage("list", { items: [] });
    listB.setState({ items: ["x"] });
    await turn();
    listA.resetState();
    await turn();
    expect(listB.state).toEqual({ items: [] });

    listB.deleteStorage();
    await turn();
    expect(a.applianceManager.getAttributesWithInvisiblePlugin(syncedStoreKind, ["list"])).toBeUndefined();
  });
});

describe("synced store edge cases", () => {
  it("a read-only client reads what others write, and its own writes change nothing", async () => {
    const { a, b } = await twoRooms({ readerB: true });
    const storeB = await SyncedStorePlugin.init(b);
    expect(storeB.plugin).toBeUndefined();
    const notesB = storeB.connectStorage("notes");
    const seenByB: StorageChanges[] = [];
    notesB.on("stateChanged", (changes) => seenByB.push(changes));
    expect(notesB.state).toEqual({});

    const notesA = (await SyncedStorePlugin.init(a)).connectStorage("notes");
    notesA.setState({ text: "hello" });
    await turn();
    expect(notesB.state).toEqual({ text: "hello" });
    // Heard although neither the plugin nor the storage existed when B connected.
    expect(seenByB).toEqual([{ text: { newValue: "hello" } }]);
    notesB.setState({ text: "reader" });
    await turn();
    expect(notesA.state).toEqual({ text: "hello" });
  });

  it("two clients that make the plugin at once end with one", async () => {
    const { a, b } = await twoRooms();
    const [storeA, storeB] = await Promise.all([SyncedStorePlugin.init(a), SyncedStorePlugin.init(b)]);
    await turn();
    expect(storeA.plugin).toBeDefined();
    expect(storeB.plugin).toBeDefined();
  });

  it("a player's store reads the recording and refuses writes", async () => {
    const player = new Player({
      recording: {
        uuid: "r",
        beginTimestamp: 0,
        endTimestamp: 10,
        entries: [
          {
            kind: "commit",
            record: {
              seq: 1,
              time: 0,
              authorId: 1,
              change: { type: "createPlugin", kind: syncedStoreKind, attributes: { score: { a: 1 } } },
            },
          },
        ],
      },
      invisiblePlugins: [storeClass],
      logger: quiet,
    });
    const score = (await SyncedStorePlugin.init(player)).connectStorage("score");
    expect(score.state).toEqual({ a: 1 });
    expect(() => score.setState({ a: 2 })).toThrow("cannot update attributes when displayer is player");
  });

  it("a destroyed store disconnects its storages and connects no more", async () => {
    const { a } = await twoRooms();
    const store = await SyncedStorePlugin.init(a);
    const storage = store.connectStorage("s");
    let changes = 0;
    storage.on("stateChanged", () => changes++);
    store.destroy();
    (store.plugin as SyncedStorePlugin).updateAttributes(["s"], { k: 1 });
    expect(changes).toBe(0);
    expect(() => store.connectStorage("t")).toThrow("synced store is destroyed");
  });

  it("a name the room's records inherit reads as a storage of its own", async () => {
    const { a } = await twoRooms();
    const store = await SyncedStorePlugin.init(a);
    expect(store.connectStorage("toString", { n: 1 }).state).toEqual({ n: 1 });
    // Its defaults went to the room like any new storage's.
    expect(store.readStored("toString")).toEqual({ n: 1 });
    expect(store.readStored("constructor")).toBeUndefined();
  });

  it.each([
    ["an empty name", "", {}],
    ["a default state that is not a record", "s", [1, 2]],
  ])("refuses %s", async (_, name, defaults) => {
    const { a } = await twoRooms();
    const store = await SyncedStorePlugin.init(a);
    expect(() => store.connectStorage(name, defaults as never)).toThrow();
  });

  it("keeps the authority's state after a write the room refuses", async () => {
    const { a } = await twoRooms();
    const storage = (await SyncedStorePlugin.init(a)).connectStorage("s", { n: 1 });
    expect(() => storage.setState({ n: () => 1 })).toThrow();
    expect(storage.state).toEqual({ n: 1 });
    expect((a as Room).isWritable).toBe(true);
  });
});
