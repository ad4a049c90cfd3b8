// The attribute store on real rooms of the SDK core stand-in: two clients of one room over the in-process hub.
import { reaction } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AttributesDelegate } from "./attributes-delegate.ts";
import { storeFor, turn, twoClients } from "./hub-fixture.ts";

// The burst test switches to fake timers and does not switch back itself. Without this reset,
// `turn()` in a later test would wait on a `setTimeout` that nobody advances, and that test would
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("synced window attributes, two clients of one room", () => {
  it("both clients see one record; each writes through its own store", async () => {
    const { a, b } = await twoClients();
    a.store.recordNewApp({ kind: "DocsViewer", options: { scenePath: "/docs", title: "Doc" } }, "DocsViewer-1", false);
    a.store.setAppFocus("DocsViewer-1", true);
    await turn();
    // `createdAt` is 1000 because the fixture's clock starts there and this is the store's first
    // window: max(1000, -Infinity + 1) = 1000. The three optional flags are missing because the
    // store copies them only when the request defines them.
    expect(b.store.getAppAttributes("DocsViewer-1")).toEqual({
      kind: "DocsViewer",
      options: { scenePath: "/docs", title: "Doc" },
      isDynamicPPT: false,
      createdAt: 1000,
    });
    expect(b.store.focus).toBe("DocsViewer-1");
    // B can write this state only because the `turn()` above delivered the window record;
    // `updateAppState` returns without writing when its own client does not list the window.
    b.store.updateAppState("DocsViewer-1", "position", { x: 0.1, y: 0.2 });
    b.store.setBoxStatus("DocsViewer-1", "maximized");
    await turn();
    expect(a.store.getAppState("DocsViewer-1")).toEqual({ position: { x: 0.1, y: 0.2 } });
    expect(a.store.getBoxesStatus()).toEqual({ "DocsViewer-1": "maximized" });
    expect(a.store.attributes).toEqual(b.store.attributes);
  });

  it("a window added without attributes gets an empty own record, which peers see before its window record", async () => {
    const { a, pluginB } = await twoClients();
    const seenByB: { own: boolean; listed: boolean }[] = [];
    // The reaction runs on B for changes after this point, so each entry in `seenByB` is one state
    // that a peer could observe between A's two writes.
    const stop = reaction(
      () => pluginB.attributes,
      (attributes) =>
        seenByB.push({ own: attributes["Slide-1"] !== undefined, listed: !!attributes.apps?.["Slide-1"] }),
    );
    a.store.recordNewApp({ kind: "Slide" }, "Slide-1", true);
    await turn();
    stop();
    // Two entries in this order pin down the write order in `recordNewApp`. Were the two calls
    // swapped, the first entry would be listed without an own record, and an app opened on B at
    // that moment would find nothing to read.
    expect(seenByB).toEqual([
      { own: true, listed: false },
      { own: true, listed: true },
    ]);
    expect(pluginB.attributes["Slide-1"]).toEqual({});
    expect(a.store.getAppOwnAttributes("Slide-1")).toEqual({});
  });

  it("a read-only client never writes, not even a derived fullPath", async () => {
    const { roomA, a, b, pluginB } = await twoClients({ readerB: true });
    roomA.putScenes("/deck", [{ name: "p1" }, { name: "p2" }]);
    a.store.recordNewApp({ kind: "Presentation", options: { scenePath: "/deck" } }, "Presentation-1", false);
    a.store.updateAppState("Presentation-1", "SceneIndex", 1);
    await turn();
    // The spies sit on the plugin, below the guard, so they would catch any write that got past
    // `canOperate`, whichever store method started it.
    const set = vi.spyOn(pluginB, "setAttributes");
    const update = vi.spyOn(pluginB, "updateAttributes");

    // The path is still computed for a reader: directory "/deck" and `SceneIndex` 1 pick "p2",
    // giving "/deck/p2". The attempt to store it then stops at the guard.
    expect(b.store.resolveAppFullPath("Presentation-1", roomA.entireScenes())).toBe("/deck/p2");
    b.store.setAppFocus("Presentation-1", true);
    b.store.cleanAppAttributes("Presentation-1", false);
    b.store.writeForceMaximized(true);
    b.store.setMainViewScenePath("/p");
    await turn();

    expect(set).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    // Checked on A as well, since the shared record has to be unchanged, not just B's calls
    // absent.
    expect(a.store.getAppFullPath("Presentation-1")).toBeUndefined();
    expect(a.store.getAppAttributes("Presentation-1")?.kind).toBe("Presentation");
  });

  it("a client that can operate writes the derived fullPath once, and then reads it", async () => {
    const { roomA, a, b } = await twoClients();
    roomA.putScenes("/deck", [{ name: "p1" }, { name: "p2" }]);
    a.store.recordNewApp({ kind: "Presentation", options: { scenePath: "/deck" } }, "Presentation-1", false);
    // No `SceneIndex` is stored, so index 0 picks "p1". A resolves right after recording, without
    // a `turn()`, because a client reads its own writes at once.
    expect(a.store.resolveAppFullPath("Presentation-1", roomA.entireScenes())).toBe("/deck/p1");
    await turn();
    expect(b.store.getAppFullPath("Presentation-1")).toBe("/deck/p1");
    // The empty scene map shows that B takes the stored path: deriving it again would find no
    // scene under "/deck" and return undefined.
    expect(b.store.resolveAppFullPath("Presentation-1", {})).toBe("/deck/p1");
    expect(a.store.resolveAppFullPath("Missing-1", roomA.entireScenes())).toBeUndefined();
  });

  it("closing a window removes both records; focus only when it named the window and is not kept", async () => {
    const { a, b } = await twoClients();
    a.store.recordNewApp({ kind: "DocsViewer", attributes: { page: 3 } }, "D-1", false);
    a.store.recordNewApp({ kind: "DocsViewer" }, "D-2", false);
    a.store.setAppFocus("D-1", true);
    // With `keepFocus` true the focus goes on naming a window that no longer exists, so whoever
    // passes it has to set the next focus, as the line after the check does.
    a.store.cleanAppAttributes("D-1", true);
    expect(a.store.focus).toBe("D-1");
    a.store.setAppFocus("D-2", true);
    a.store.cleanAppAttributes("D-2", false);
    await turn();
    // The own records "D-1" (with its page) and "D-2" are gone along with the focus, while "apps"
    // itself stays as an empty object: windows are removed key by key beneath it.
    expect(b.store.attributes).toEqual({ apps: {} });
  });

  it("a late state write of a closed window does not bring back a record without kind", async () => {
    const { a, b } = await twoClients();
    a.store.recordNewApp({ kind: "DocsViewer" }, "D-1", false);
    a.store.cleanAppAttributes("D-1", false);
    // Both late writes look the window up first and return when it is missing. Writing at apps,
    // D-1, state, zIndex regardless could leave an entry that has a state but no kind.
    a.store.updateAppState("D-1", "zIndex", 5);
    a.store.setAppFullPath("D-1", "/x/1");
    await turn();
    expect(b.store.attributes.apps).toEqual({});
  });

  it("logs the writes of a burst in one line per kind of write, 500 ms after the last", async () => {
    const { roomA, pluginA } = await twoClients();
    // Fake timers start only after `twoClients()`, which itself awaits a real `setTimeout`. The
    // store is built afterwards so that its debounce runs on the fake clock.
    vi.useFakeTimers();
    const lines: string[] = [];
    const { store } = storeFor(roomA, pluginA, lines);
    store.setAppFocus("X-1", true);
    store.setMainViewScenePath("/init");
    store.setBoxStatus("X-1", "normal");
    vi.advanceTimersByTime(499);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    // The two top-level writes are merged into one line, while the key-path write gets its own. No
    // window "X-1" exists here; neither `setAppFocus` nor `setBoxStatus` checks for one.
    expect(lines).toEqual([
      '[WindowManager][attributes]: safeSetAttributes {focus:"X-1",_mainScenePath:"/init"}',
      '[WindowManager][attributes]: safeUpdateAttributes boxesStatus, X-1 "normal"',
    ]);
  });
});

describe("window mode and registered kinds", () => {
  it("forcing maximized writes both flags; lifting removes only forceMaximized", async () => {
    const { a, b } = await twoClients();
    a.store.writeForceMaximized(true);
    await turn();
    expect([b.store.isForceMaximized(), b.store.isMaximized()]).toEqual([true, true]);
    a.store.writeForceMaximized(false);
    await turn();
    expect([b.store.isForceMaximized(), b.store.isMaximized()]).toEqual([false, true]);
    a.store.writeForceMaximized(true);
    // Written through the guard directly, because the store has no method that clears "maximized".
    // This produces the state that `ensureMaximizedWhileForced` repairs: forced is true, maximized
    // is false.
    a.guarded.safeSetAttributes({ maximized: false });
    a.store.ensureMaximizedWhileForced();
    expect(a.store.isMaximized()).toBe(true);
  });

  it("records a kind registered by script address", async () => {
    const { a, b } = await twoClients();
    a.store.setRegisteredApp({ kind: "Remote", src: "https://apps.example/r.js" });
    await turn();
    expect(b.store.getRegisteredApps()).toEqual({ Remote: { kind: "Remote", src: "https://apps.example/r.js" } });
  });
});

describe("reading what other clients wrote", () => {
  // A store over a plain object with writers that do nothing, so these tests cover the reading
  // side alone and can hold shapes the typed writers would not accept.
  const storeOver = (attributes: Record<string, unknown>) =>
    new AttributesDelegate({ attributes, safeSetAttributes: () => {}, safeUpdateAttributes: () => {} });

  it("treats malformed values as absent instead of failing", () => {
    // Each entry fails a different check: "noKind" lacks a string kind, "list" is an array, "text"
    // is no object, "huge" is no box state, -1 is below the first page index, and registered "a"
    // has no `src`. A bad entry is dropped by itself, so its valid neighbours survive.
    const store = storeOver({
      apps: { good: { kind: "Slide", options: { scenePath: "/s" } }, noKind: { options: {} }, list: [1], text: "x" },
      focus: 5,
      boxesStatus: { good: "maximized", bad: "huge" },
      lastNotMinimizedBoxesStatus: "normal",
      _mainSceneIndex: -1,
      _mainScenePath: ["/"],
      registered: { a: { kind: "a" }, b: { kind: "b", src: "https://b.example/b.js" } },
    });
    expect(Object.keys(store.apps)).toEqual(["good"]);
    expect(store.getAppAttributes("noKind")).toBeUndefined();
    expect(store.getAppScenePath("good")).toBe("/s");
    expect(store.focus).toBeUndefined();
    expect(store.getBoxesStatus()).toEqual({ good: "maximized" });
    expect(store.getLastNotMinimizedBoxesStatus()).toEqual({});
    expect(store.getMainViewSceneIndex()).toBeUndefined();
    expect(store.getMainViewScenePath()).toBeUndefined();
    expect(Object.keys(store.getRegisteredApps())).toEqual(["b"]);
    expect(storeOver({ apps: null }).apps).toEqual({});
  });

  it("points the main view at the stored scene path without writing", () => {
    const view = { focusScenePath: "/init" };
    storeOver({ _mainScenePath: "/2" }).setMainViewFocusPath(view);
    expect(view.focusScenePath).toBe("/2");
    // With no stored path the view is left as it was, so "/2" from the previous call remains
    // instead of being cleared.
    storeOver({}).setMainViewFocusPath(view);
    expect(view.focusScenePath).toBe("/2");
  });
});
