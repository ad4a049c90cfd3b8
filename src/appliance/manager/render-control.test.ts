/*
 * Checks the render filters and private pages of `RenderControl` against a hand-made host. The
 * host keeps one scene in memory and records storage writes, dispatched operations and worker
 * calls in arrays, while a real emitter collects the published events. Tests change the rules
 * through the publish, sync or page methods, then ask the filter tests who passes or compare the
 * recorded arrays. Re-rendering finishes in a promise callback, so tests that look at worker calls
 * first wait one microtask.
 */
import { describe, expect, it } from "vitest";
import {
  type ElementRecord,
  EOperationType,
  EPostMessageType,
  ERenderFilterType,
  PluginEmitter,
} from "../core/index.ts";
import type { PageAuthOperation, RenderAuthOperation } from "../storage/index.ts";
import { RenderControl } from "./render-control.ts";

/** A render control of the local user "me" over one view "v" showing scene "/s". */
function control(scene: Record<string, ElementRecord> = {}) {
  const renderOps: RenderAuthOperation[] = [];
  const pageOps: PageAuthOperation[] = [];
  const writes: [string, ElementRecord | undefined][] = [];
  const calls: string[] = [];
  // A copy that `updateValue` below keeps current, so elements written by one call are found by
  // the next `getStorageData`. The repeated addPage test depends on this.
  const storage: Record<string, ElementRecord> = { ...scene };
  const host = {
    room: { isWritable: true },
    collector: {
      uid: "me",
      // A fresh clone for each read means the scene changes only through `updateValue`, where the
      // write is recorded.
      getStorageData: () => structuredClone(storage),
      updateValue: (key: string, value: ElementRecord | undefined) => {
        writes.push([key, value]);
        if (value) storage[key] = value;
        else delete storage[key];
      },
      dispatchRenderAuth: (operation: RenderAuthOperation) => renderOps.push(operation),
      dispatchPageAuth: (operation: PageAuthOperation) => pageOps.push(operation),
    },
    viewContainerManager: { getCurScenePath: (viewId: string) => (viewId === "v" ? "/s" : undefined) },
    worker: {
      // Being async, it returns a promise, so the pull and the clear uids are recorded a microtask
      // later than "clear v".
      clearViewScenePath: async (viewId: string) => {
        calls.push(`clear ${viewId}`);
      },
      pullServiceData: (viewId: string, scenePath: string) => calls.push(`pull ${viewId} ${scenePath}`),
      sendClearUids: (viewId: string, uids: true | Iterable<string>) =>
        calls.push(`clearUids ${viewId} ${uids === true ? "all" : [...uids].join(",")}`),
    },
  };
  const emitter = new PluginEmitter();
  const events: unknown[][] = [];
  emitter.on("syncRenderUids", (...args: unknown[]) => events.push(["syncRenderUids", ...args]));
  emitter.on("syncPageAuth", (...args: unknown[]) => events.push(["syncPageAuth", ...args]));
  const rc = new RenderControl(host, emitter);
  return { rc, renderOps, pageOps, writes, calls, events, storage };
}

/**
 * Asks by uid, whereas `reaches` asks by element key; both should agree for the same filter.
 */
const rendered = (rc: RenderControl, uids: string[], filterLocalSelf = true) =>
  uids.filter((uid) => rc.isRenderAble({ uid, viewId: "v", scenePath: "/s", filterLocalSelf }));
/**
 * The owner is the part of the key before the splitter, so "A++1" is judged as an element of A.
 */
const reaches = (rc: RenderControl, keys: string[]) =>
  keys.filter((elementId) => rc.isFilterAble({ viewId: "v", scenePath: "/s", elementId }));

describe("render filters", () => {
  // Each row holds a title, the option and the uids expected to pass. The third row passes nobody
  // because a hide rule without a render rule admits no one; the fourth passes everybody because a
  // clear rule has no say in rendering.
  it.each([
    ["{render: true, hide: {A}} hides only A", { render: true, hide: ["A"] }, ["B", "me"]],
    ["{render: {A}} shows only A whatever hide holds", { render: ["A"], hide: ["A"] }, ["A"]],
    ["{hide: {A}} alone renders nobody", { hide: ["A"] }, []],
    ["{clear: {A}} alone renders everybody", { clear: ["A"] }, ["A", "B", "me"]],
    ["{render: {localSelf}} renders the local user", { render: ["localSelf"] }, ["me"]],
  ] as const)("%s", (_name, option, expected) => {
    const { rc } = control();
    rc.publishRender({ viewId: "v", option: option as never, isSync: false });
    expect(rendered(rc, ["A", "B", "me"])).toEqual(expected);
    // The same people must pass when they are known only by the keys of their elements.
    expect(reaches(rc, ["A++1", "B++1", "me++1"])).toEqual(expected.map((uid) => `${uid}++1`));
  });

  it("does not count the local user as localSelf with filterLocalSelf off", () => {
    const { rc } = control();
    rc.publishRender({ viewId: "v", option: { render: ["localSelf"] }, isSync: false });
    // With the flag off, "localSelf" is no longer matched to "me", and the set does not hold "me"
    // itself.
    expect(rendered(rc, ["me"], false)).toEqual([]);
  });

  it("sends the built filter whole, re-renders the view, and removes it when cancelled", async () => {
    const { rc, renderOps, calls } = control();
    rc.publishRender({ viewId: "v", option: { render: true, hide: ["A"], clear: ["B"] }, isSync: true });
    // Lets the callback behind the resolved clear run, so that the pull is recorded before the
    // comparison.
    await Promise.resolve();
    expect(renderOps).toEqual([
      {
        operation: ERenderFilterType.setAuth,
        viewId: "v",
        renderData: { render: true, hide: new Set(["A"]), clear: new Set(["B"]) },
      },
    ]);
    expect(calls).toEqual(["clear v", "pull v /s", "clearUids v B"]);
    rc.publishRender({ viewId: "v", isSync: true });
    // The operation carries the three fields as undefined, which `toEqual` treats like an empty
    // object.
    expect(renderOps[1]).toEqual({ operation: ERenderFilterType.setAuth, viewId: "v", renderData: {} });
    expect(rc.renderUids.has("v")).toBe(false);
  });

  it("hiding one user of an unfiltered view keeps everybody else rendered, locally and in storage", () => {
    const { rc, renderOps } = control();
    rc.publishOneRender("v", "A", "hide");
    expect(rendered(rc, ["A", "B"])).toEqual(["B"]);
    expect(renderOps).toEqual([
      {
        operation: ERenderFilterType.setAuth,
        viewId: "v",
        renderData: { render: true, hide: new Set(["A"]), clear: undefined },
      },
    ]);
    // The view has a filter by now, so only the single change is sent instead of the whole filter.
    rc.publishOneRender("v", "B", "hide");
    expect(renderOps[1]).toEqual({ operation: ERenderFilterType.setHide, viewId: "v", uid: "B" });
    rc.publishOneRender("v", "A", "show");
    // The filter is now render true with hide {B}: A has left the hide set and B is still in it.
    expect(rendered(rc, ["A", "B"])).toEqual(["A"]);
    expect(renderOps[2]).toEqual({ operation: ERenderFilterType.setShow, viewId: "v", uid: "A" });
  });

  it("limits erasing to the clear set", () => {
    const { rc, renderOps } = control();
    rc.publishOneClear("v", "A", true);
    const clearable = (uid: string) => rc.isClearAble({ uid, viewId: "v", scenePath: "/s" });
    expect([clearable("A"), clearable("B")]).toEqual([true, false]);
    rc.publishOneClear("v", "A", false);
    // The clear set is empty but still present, and an empty set lets nobody erase; only an absent
    // rule lets everybody.
    expect(clearable("A")).toBe(false);
    expect(renderOps.map((op) => op.operation)).toEqual([ERenderFilterType.setClear, ERenderFilterType.setClear]);
  });

  it("a remote removal drops the filter, re-renders and emits syncRenderUids with all fields absent", async () => {
    const { rc, calls, events } = control();
    rc.syncRenderUids("v", { A: true }, true, {});
    // Stored objects become sets of their keys: `{ A: true }` gives {A}, and `{}` gives an empty
    // set rather than no rule.
    expect(rc.renderUids.get("v")).toEqual({ render: new Set(["A"]), hide: true, clear: new Set() });
    await Promise.resolve();
    // Drops the calls of the first sync so that the last expectation sees only those of the
    // removal.
    calls.length = 0;
    rc.syncRenderUids("v", undefined, undefined, undefined);
    await Promise.resolve();
    expect(rc.renderUids.has("v")).toBe(false);
    expect(events.at(-1)).toEqual(["syncRenderUids", "v", { render: undefined, hide: undefined, clear: undefined }]);
    // With the filter gone there is no clear set to pass on, so the worker is told that everybody
    // may be cleared.
    expect(calls).toEqual(["clear v", "pull v /s", "clearUids v all"]);
  });

  it("forgets a destroyed view's filter and pages, removing them from storage unless kept", () => {
    const { rc, renderOps, pageOps } = control();
    rc.publishRender({ viewId: "v", option: { render: true }, isSync: false });
    rc.addPage({ viewId: "v" });
    rc.destoryByViewId("v", true);
    // The single page operation comes from addPage; the kept view itself sent nothing.
    expect([renderOps.length, pageOps.length]).toEqual([0, 1]);
    rc.publishRender({ viewId: "v", option: { render: true }, isSync: false });
    rc.addPage({ viewId: "v" });
    rc.destoryByViewId("v");
    expect(renderOps).toEqual([{ operation: ERenderFilterType.setAuth, viewId: "v" }]);
    expect(pageOps.at(-1)).toEqual({ operation: EOperationType.clearView, viewId: "v" });
  });
});

describe("private pages", () => {
  const element = (workId: string) => ({ workId, toolsType: 1, opt: {} }) as unknown as ElementRecord;

  it("addPage copies k1 and k2 under the page's keys once and lists the copies on the page", () => {
    const { rc, writes, pageOps } = control({ k1: element("k1"), k2: element("k2"), k3: element("k3") });
    // "gone" is not in the scene and is skipped, while k3 is stored but not asked for, so two
    // copies result.
    rc.addPage({ viewId: "v", elementIds: ["k1", "k2", "gone"], pageId: "P" });
    expect(writes.map(([key, value]) => [key, value?.workId, value?.type])).toEqual([
      ["k1_P", "k1_P", EPostMessageType.FullWork],
      ["k2_P", "k2_P", EPostMessageType.FullWork],
    ]);
    expect(rc.getPageInfo("P", "v", "/s")).toEqual(new Set(["k1_P", "k2_P"]));
    expect(pageOps[0]).toMatchObject({
      operation: EOperationType.addPage,
      pageId: "P",
      pageData: { render: "localSelf" },
    });
    // Both copies are already in storage, so they are listed again without being written a second
    // time.
    rc.addPage({ viewId: "v", elementIds: ["k1", "k2"], pageId: "P" });
    expect(writes).toHaveLength(2);
  });

  it("shows each participant only their own page, hides remote cursors, and always passes a removal", () => {
    const { rc } = control();
    rc.syncPageAuth("v", { "/s": { render: "localSelf", pages: { me: { "me++1": true }, A: { "A++1": true } } } });
    // Under "localSelf" the shown page is the one named "me", so A's element is held back although
    // its page is known.
    expect(reaches(rc, ["me++1", "A++1"])).toEqual(["me++1"]);
    // A removal passes for an element that is not on the shown page, provided that page exists.
    expect(rc.isFilterAble({ viewId: "v", scenePath: "/s", elementId: "A++1" }, EPostMessageType.RemoveNode)).toBe(
      true,
    );
    expect(rc.isFilterCursor("v")).toBe(false);
    expect(rc.isUsePageAuth("v")).toBe(true);
    // With filterLocalSelf off, a "localSelf" page rule answers no for any uid.
    expect(rendered(rc, ["me"], false)).toEqual([]);
    rc.syncPageAuth("v", { "/s": { render: "A", pages: { A: { "A++1": true } } } });
    expect(reaches(rc, ["me++1", "A++1"])).toEqual(["A++1"]);
    expect(rc.isFilterCursor("v")).toBe(true);
  });

  it("keeps a local-only page choice against remote changes, and takes over no unknown scene meanwhile", () => {
    const { rc, events } = control();
    rc.syncPageAuth("v", { "/s": { render: "A", pages: { A: {}, B: { x: true } } } });
    // The last argument keeps the choice local and sets `isLocalRender`.
    rc.setPageRender("v", "/s", "B", false);
    expect(rc.isLocalRender).toBe(true);
    rc.syncPageAuth("v", {
      "/s": { render: "A", pages: { A: {}, B: { x: true } } },
      "/t": { render: "A", pages: { A: {} } },
    });
    // The incoming "A" is ignored in favour of the local "B". For "/t" there is no local choice to
    // keep, so that scene is passed over.
    expect(rc.pageAuth.get("v")?.get("/s")?.render).toBe("B");
    expect(rc.pageAuth.get("v")?.has("/t")).toBe(false);
    expect(events.at(-1)?.[0]).toBe("syncPageAuth");
  });

  it("page element edits need the view's pages", () => {
    const { rc, pageOps } = control();
    const target = { viewId: "v", elementId: "me++2", scenePath: "/s" };
    expect(() => rc.addRenderPageElementId(target)).toThrow("no view info in viewId: v");
    expect(() => rc.setPageRender("v", "/s", "x")).toThrow("no view info in viewId: v");
    rc.addPage({ viewId: "v" });
    rc.addRenderPageElementId(target);
    // The key is already on the page, so nothing changes and no second addElement is sent.
    rc.addRenderPageElementId(target);
    expect(rc.getPageInfo("me", "v", "/s")).toEqual(new Set(["me++2"]));
    expect(pageOps.filter((op) => op.operation === EOperationType.addElement)).toHaveLength(1);
    rc.delRenderPageElementId(target);
    expect(rc.getPageInfo("me", "v", "/s")).toEqual(new Set());
  });

  it("delPage and clearRenderPage remove the page's elements from storage", () => {
    const { rc, writes, pageOps } = control({ k1: element("k1") });
    // Page "me" equals the local uid, so the default "localSelf" makes it the shown page, which is
    // the one clearRenderPage empties.
    rc.addPage({ viewId: "v", elementIds: ["k1"], pageId: "me" });
    rc.clearRenderPage("v", "/s");
    // Only the copy is removed; the original k1 is not on the page and gets no write.
    expect(writes.at(-1)).toEqual(["k1_me", undefined]);
    expect(rc.getPageInfo("me", "v", "/s")).toEqual(new Set());
    rc.delPage("me", "v");
    expect(rc.hasPage("me", "v", "/s")).toBe(false);
    expect(pageOps.map((op) => op.operation)).toEqual([
      EOperationType.addPage,
      EOperationType.clearPage,
      EOperationType.deletePage,
    ]);
  });
});
