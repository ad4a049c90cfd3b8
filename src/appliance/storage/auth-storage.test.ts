/*
 * Checks auth operations at two levels. The first groups apply single operations to a plain auth
 * space and compare both results: the changed local copy and the list of room writes, whose paths
 * depend on what the copy held before the call. One group feeds malformed data to the reader and
 * counts what it leaves out. The last group joins two collectors through a hub room, where a
 * dispatch by one has to settle before the other's copy and listener calls can be compared. Within
 * a test the calls build on each other, so their order is part of what is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EOperationType, ERenderFilterType } from "../core/index.ts";
import { type AuthSpace, applyPageAuth, applyRenderAuth, readAuthSpace } from "./auth-storage.ts";
import { Collector } from "./collector.ts";
import { type DrawingRoom, hubDrawingRoom, settleHub } from "./collector-fixture.ts";

const view = "mainView";
const scene = "/init";
/**
 * The render key is put in only when given, so a call without it exercises the "localSelf" default
 * of a newly made scene.
 */
const addPage = (pageId: string, elementIds: string[] = [], render?: string) => ({
  operation: EOperationType.addPage,
  viewId: view,
  scenePath: scene,
  pageId,
  pageData: { elementIds: new Set(elementIds), ...(render ? { render } : {}) },
});
/**
 * Scene paths begin with a slash themselves, so a joined path shows two in a row before the scene,
 * as in "mainView//two".
 */
const writePaths = (writes: { path: string[] }[]) => writes.map((w) => w.path.join("/"));

describe("private pages", () => {
  it("addPage into an empty space writes the whole space; into a scene with a page only the new page's elements", () => {
    const auth: AuthSpace = {};
    // In an empty space no parent holds an entry when its child is made, so no key joins the path
    // and the single write carries the whole tree from "PluginAuth" down.
    expect(applyPageAuth(auth, addPage("alice", ["alice++1"]))).toEqual([
      {
        path: ["PluginAuth"],
        value: { pageAuth: { [view]: { [scene]: { render: "localSelf", pages: { alice: { "alice++1": true } } } } } },
      },
    ]);
    // Now each level has entries, so the path runs down to the new page. The value holds bob's
    // elements alone, and alice's page is not written again.
    expect(applyPageAuth(auth, addPage("bob", ["bob++1", "bob++2"]))).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene, "pages", "bob"], value: { "bob++1": true, "bob++2": true } },
    ]);
  });

  it("writes at the deepest level whose parent held entries", () => {
    // The seeded render rule gives the space an entry, so "pageAuth" joins the path, but the page
    // map is new and empty, so the path stops there. The next two calls each go one level deeper
    // because of what the call before left behind: first a new view, then a new scene in a view
    // that already has one.
    const auth: AuthSpace = { renderAuth: { [view]: { render: true } } };
    expect(writePaths(applyPageAuth(auth, addPage("alice")))).toEqual(["PluginAuth/pageAuth"]);
    expect(writePaths(applyPageAuth(auth, { ...addPage("alice"), viewId: "app" }))).toEqual([
      "PluginAuth/pageAuth/app",
    ]);
    expect(writePaths(applyPageAuth(auth, { ...addPage("alice"), scenePath: "/two" }))).toEqual([
      `PluginAuth/pageAuth/${view}//two`,
    ]);
  });

  it("addPage of an existing page replaces its elements and keeps the scene's render", () => {
    const auth: AuthSpace = {};
    applyPageAuth(auth, addPage("alice", ["a"], "alice"));
    // The render "bob" is ignored because the scene exists and a scene's render is set by addPage
    // only on creation. The element set is replaced, not merged, so "a" is gone.
    applyPageAuth(auth, addPage("alice", ["b"], "bob"));
    expect(auth.pageAuth?.[view]?.[scene]).toEqual({ render: "alice", pages: { alice: { b: true } } });
  });

  it("renders, clears, deletes pages and their elements, each with one write", () => {
    const auth: AuthSpace = {};
    applyPageAuth(auth, addPage("alice", ["a"]));
    // The extra fields are spread last, so each call states just what differs from an operation on
    // alice's page.
    const op = (operation: EOperationType, extra: object = {}) =>
      applyPageAuth(auth, { operation, viewId: view, scenePath: scene, pageId: "alice", ...extra });
    expect(op(EOperationType.renderPage, { pageData: { render: "alice" } })).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene, "render"], value: "alice" },
    ]);
    // Setting the render the scene already has yields no write, which spares the room a change
    // without effect.
    expect(op(EOperationType.renderPage, { pageData: { render: "alice" } })).toEqual([]);
    expect(op(EOperationType.addElement, { pageData: { elementId: "b" } })).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene, "pages", "alice", "b"], value: true },
    ]);
    expect(op(EOperationType.deleteElement, { pageData: { elementId: "a" } })).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene, "pages", "alice", "a"], value: undefined },
    ]);
    // Clearing keeps the page as an empty record and writes {}, where deleting writes undefined.
    // That is why the deletePage below still finds a page and yields one write, and the second
    // deletePage none.
    expect(op(EOperationType.clearPage)).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene, "pages", "alice"], value: {} },
    ]);
    expect(auth.pageAuth?.[view]?.[scene]?.pages.alice).toEqual({});
    expect(op(EOperationType.deletePage)).toHaveLength(1);
    expect(auth.pageAuth?.[view]?.[scene]?.pages).toEqual({});
    expect(op(EOperationType.deletePage)).toEqual([]);
    expect(op(EOperationType.clearViewScenePath)).toEqual([
      { path: ["PluginAuth", "pageAuth", view, scene], value: undefined },
    ]);
    // Removing the last scene leaves the view as an empty record, which still counts as present,
    // so clearView has one write to make. The repeat finds no view.
    expect(op(EOperationType.clearView)).toEqual([{ path: ["PluginAuth", "pageAuth", view], value: undefined }]);
    expect(op(EOperationType.clearView)).toEqual([]);
  });

  it("an operation without its fields, or on what the copy lacks, does nothing", () => {
    const auth: AuthSpace = {};
    expect(applyPageAuth(auth, { operation: EOperationType.addPage, viewId: view, scenePath: scene })).toEqual([]);
    expect(
      applyPageAuth(auth, {
        operation: EOperationType.addElement,
        viewId: view,
        scenePath: scene,
        pageId: "x",
        pageData: { elementId: "e" },
      }),
    ).toEqual([]);
    // Neither call may leave empty parents behind: addPage checks its fields before it creates
    // anything, and addElement looks the page up without making it.
    expect(auth).toEqual({});
  });
});

describe("render filters", () => {
  const render = (operation: ERenderFilterType, extra: object) => ({ operation, viewId: view, ...extra });

  it("setAuth turns sets into records of true; without any rule it removes the view's rule", () => {
    const auth: AuthSpace = {};
    // The clear rule "x" is dropped: a bare string is neither true, a Set nor an array, although
    // it could be iterated by character.
    expect(
      applyRenderAuth(
        auth,
        render(ERenderFilterType.setAuth, { renderData: { render: new Set(["a"]), hide: true, clear: "x" } }),
      ),
    ).toEqual([{ path: ["PluginAuth"], value: { renderAuth: { [view]: { render: { a: true }, hide: true } } } }]);
    expect(applyRenderAuth(auth, render(ERenderFilterType.setAuth, { renderData: {} }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view], value: undefined },
    ]);
    // The view's rule goes but the emptied map stays, so a later rule is written below
    // "renderAuth" only once that map has entries again.
    expect(auth.renderAuth).toEqual({});
  });

  it("setShow on a view with only a hide rule writes the new render member and takes the uid out of hide", () => {
    const auth: AuthSpace = { renderAuth: { [view]: { hide: { bob: true, carol: true } } } };
    // The removal from hide comes first. The render member is new and empty, so its path stops at
    // "render" with a whole record as value; for carol it already holds bob, so the path reaches
    // her own key.
    expect(applyRenderAuth(auth, render(ERenderFilterType.setShow, { uid: "bob" }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "hide", "bob"], value: undefined },
      { path: ["PluginAuth", "renderAuth", view, "render"], value: { bob: true } },
    ]);
    expect(
      applyRenderAuth(auth, render(ERenderFilterType.setShow, { uid: "carol" })).map((w) => w.path.join("/")),
    ).toEqual([`PluginAuth/renderAuth/${view}/hide/carol`, `PluginAuth/renderAuth/${view}/render/carol`]);
  });

  it("setShow with render true changes nothing but still writes true; setHide mirrors it", () => {
    const auth: AuthSpace = { renderAuth: { [view]: { render: true, hide: { bob: true } } } };
    // A render of true already covers bob, so no uid is added and the write repeats true, yet he
    // is still taken out of hide.
    expect(applyRenderAuth(auth, render(ERenderFilterType.setShow, { uid: "bob" }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "hide", "bob"], value: undefined },
      { path: ["PluginAuth", "renderAuth", view, "render"], value: true },
    ]);
    // Hide was left as an empty record, so dave arrives as a whole record at "hide". The opposite
    // rule is true and has no uid to remove, so it stays as it is.
    expect(applyRenderAuth(auth, render(ERenderFilterType.setHide, { uid: "dave" }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "hide"], value: { dave: true } },
    ]);
    expect(auth.renderAuth?.[view]).toEqual({ render: true, hide: { dave: true } });
  });

  it("setClear with isClear false on a view without a clear rule leaves an empty clear record", () => {
    const auth: AuthSpace = { renderAuth: { [view]: { render: true } } };
    expect(applyRenderAuth(auth, render(ERenderFilterType.setClear, { uid: "bob", isClear: false }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "clear"], value: {} },
    ]);
    // The empty record left by the call before has no entries, so bob is written as a whole
    // record. Eve then finds bob there and gets a path of her own.
    expect(applyRenderAuth(auth, render(ERenderFilterType.setClear, { uid: "bob", isClear: true }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "clear"], value: { bob: true } },
    ]);
    expect(applyRenderAuth(auth, render(ERenderFilterType.setClear, { uid: "eve", isClear: true }))).toEqual([
      { path: ["PluginAuth", "renderAuth", view, "clear", "eve"], value: true },
    ]);
  });
});

describe("readAuthSpace", () => {
  it("keeps the layout and leaves out a peer's garbage", () => {
    const { auth, skipped } = readAuthSpace({
      renderAuth: { [view]: { render: { a: true, b: "yes" }, hide: 5 }, app: [] },
      pageAuth: {
        [view]: { [scene]: { render: "localSelf", pages: { alice: { e: true }, bad: 1 } }, "/x": { pages: {} } },
      },
    });
    expect(auth).toEqual({
      renderAuth: { [view]: { render: { a: true } } },
      pageAuth: { [view]: { [scene]: { render: "localSelf", pages: { alice: { e: true } } } } },
    });
    // The three are the hide rule 5, the view "app" given as an array, and the scene "/x" without
    // a render. The flag "yes" and the page "bad" are dropped inside records that are kept, and
    // are not counted.
    expect(skipped).toBe(3);
  });
});

describe("the auth listener over a room", () => {
  let alice: DrawingRoom;
  let bob: DrawingRoom;
  let a: Collector;
  let b: Collector;
  let seenByA: unknown[][];
  let seenByB: unknown[][];

  beforeEach(async () => {
    const { users } = await hubDrawingRoom(["alice", "bob"]);
    [alice, bob] = users as [DrawingRoom, DrawingRoom];
    a = alice.collector();
    b = bob.collector();
    seenByA = [];
    seenByB = [];
    // Each entry is the full argument list of one listener call: the render diff first, the page
    // diff second.
    a.addAuthStateListener((...args) => seenByA.push(args));
    b.addAuthStateListener((...args) => seenByB.push(args));
  });

  afterEach(() => {
    a.destroy();
    b.destroy();
  });

  it("reports one view's changed render rule to the peer alone, without a page diff", async () => {
    a.dispatchRenderAuth({ operation: ERenderFilterType.setAuth, viewId: view, renderData: { render: true } });
    a.dispatchRenderAuth({ operation: ERenderFilterType.setAuth, viewId: "app", renderData: { hide: true } });
    await settleHub();
    // Drops the reports of the two setup rules, so the expectation covers the setHide alone.
    // Alice's list is not reset, so it also proves that the setup writes were not reported back to
    // her.
    seenByB.length = 0;
    a.dispatchRenderAuth({ operation: ERenderFilterType.setHide, viewId: view, uid: "bob" });
    await settleHub();
    expect(seenByA).toEqual([]);
    expect(seenByB).toEqual([
      [{ [view]: { oldValue: { render: true }, newValue: { render: true, hide: { bob: true } } } }, undefined],
    ]);
    expect(b.authStorage.renderAuth?.[view]).toEqual({ render: true, hide: { bob: true } });
  });

  it("writes made while the link is away reach the room once it is connected, the last of a path winning", async () => {
    const away = vi.spyOn(alice.room, "isEnableModify").mockReturnValue(false);
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    a.dispatchRenderAuth({ operation: ERenderFilterType.setAuth, viewId: view, renderData: { render: true } });
    a.dispatchRenderAuth({ operation: ERenderFilterType.setHide, viewId: view, uid: "bob" });
    a.dispatchPageAuth(addPage("alice", ["x"]));
    await settleHub();
    expect(writes).not.toHaveBeenCalled();
    expect(b.authStorage).toEqual({});
    // A phase change other than "connected" must not send the owed writes.
    alice.room.callbacks.dispatch("onPhaseChanged", "reconnecting");
    expect(writes).not.toHaveBeenCalled();
    // The room has to accept writes again before the phase is announced, since the announcement is
    // what sends them. Order matters among them too: the first is a snapshot of the whole space
    // with just the render rule, and written last it would undo the hide rule and the page.
    away.mockRestore();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    expect(b.authStorage).toEqual(a.authStorage);
    expect(b.authStorage.renderAuth?.[view]).toEqual({ render: true, hide: { bob: true } });
    expect(b.authStorage.pageAuth?.[view]?.[scene]).toBeDefined();
  });

  it("writes owed while the link is away are written once by a collector made anew for the room", async () => {
    const away = vi.spyOn(alice.room, "isEnableModify").mockReturnValue(false);
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    a.dispatchRenderAuth({ operation: ERenderFilterType.setAuth, viewId: view, renderData: { render: true } });
    a.dispatchRenderAuth({ operation: ERenderFilterType.setHide, viewId: view, uid: "bob" });
    a.dispatchPageAuth(addPage("alice", ["x"]));
    const previous = a;
    const next = new Collector(alice.manager, alice.plugin);
    previous.removeStorageStateListener();
    previous.removeAuthStateListener();
    next.adoptUnwrittenRecords(previous);
    // The shared teardown destroys whatever this variable holds, so it gets the new collector, and
    // the old one is destroyed at the end of the test.
    a = next;
    next.addAuthStateListener(() => {});
    // A write the new collector makes while still away is owed after those it took over.
    next.dispatchPageAuth({
      operation: EOperationType.addElement,
      viewId: view,
      scenePath: scene,
      pageId: "alice",
      pageData: { elementId: "y" },
    });
    expect(writes).not.toHaveBeenCalled();
    away.mockRestore();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    expect(b.authStorage.renderAuth?.[view]).toEqual({ render: true, hide: { bob: true } });
    expect(b.authStorage.pageAuth?.[view]?.[scene]?.pages).toEqual({ alice: { x: true, y: true } });
    expect(next.authStorage).toEqual(b.authStorage);
    // Other attribute writes may pass through the same spy, so only paths under "PluginAuth" are
    // kept, as text that a Set can compare.
    const authPaths = () =>
      writes.mock.calls.map(([path]) => JSON.stringify(path)).filter((path) => path.startsWith('["PluginAuth"'));
    expect(authPaths()).toEqual([...new Set(authPaths())]);
    const written = authPaths().length;
    // After the handover the old collector owes nothing: neither its own sync nor another
    // "connected" phase may add a write.
    previous.syncSerivice();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    expect(authPaths()).toHaveLength(written);
    previous.destroy();
  });

  it("with push false only the local copy changes", async () => {
    a.dispatchPageAuth({ ...addPage("alice"), pageData: { elementIds: new Set(["x"]) } }, false);
    await settleHub();
    expect(a.authStorage.pageAuth?.[view]?.[scene]).toBeDefined();
    expect(b.authStorage).toEqual({});
    // Checked on alice's own plugin, so the operation was held back before the room and not merely
    // slow to reach bob.
    expect(alice.plugin.attributes).toEqual({});
  });
});
