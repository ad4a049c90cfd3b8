/*
 * Drives the text render gate through a host double whose load result, user agent, stored elements
 * and worker answers are set per test. The editor double keeps its records in a map, so clearing,
 * rebuilding and resizing during a refresh leave visible traces. Tests either start the initial
 * load and let its timer run, or call a refresh directly. They then look at the task lists sent to
 * the worker, the emitted states and the gate's flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EToolsKey, PluginEmitter, transformToSerializableData } from "../../core/index.ts";
import { type FontFaceGateHost, type FontFaceLoadResult, FontFaceTextRenderGate } from "./font-face-render-gate.ts";
import type { TextEditorManager } from "./text-editor-manager.ts";
import type { TextEditorRecord } from "./text-render-refresh.ts";

// The text render gate over a host double: the load result, the texts skipped by init pulls and the user
// agent decide whether every text is rendered again.

const Ios12 =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 12_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
/**
 * Differs from the agent above in the system version; the table below expects a failed load to
 * bring a refresh on 12 but not on 13.
 */
const Ios13 =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 13_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const Desktop = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

function fixture(result: FontFaceLoadResult, options: { alreadyReady?: boolean; userAgent?: string } = {}) {
  // Both state channels go into one list, so a test can check their order and also that nothing
  // was emitted.
  const events: unknown[] = [];
  const publicMsgEmitter = new PluginEmitter();
  publicMsgEmitter.on("fontFaceRenderState", (state: unknown) => events.push(["render", state]));
  publicMsgEmitter.on("fontFaceLoadState", (state: unknown) => events.push(["load", state]));
  const editors = new Map<string, TextEditorRecord>();
  // One element per call to the worker refresh, each holding that call's whole task list; its
  // length is therefore the number of views refreshed.
  const refreshed: unknown[][] = [];
  // Answers for the successive worker refreshes, taken from the front; once the queue is empty
  // every further call succeeds.
  const refreshResults: boolean[] = [];
  const textEditorManager = {
    activeId: undefined,
    clear: vi.fn((viewId: string) => {
      for (const [key, record] of editors) if (record.viewId === viewId) editors.delete(key);
    }),
    deriveTextEditorInfoFromServiceData: vi.fn(
      (data: { workId: string; viewId: string; scenePath: string; opt: object }) => {
        // Stores only what the gate reads back later, under the work id the gate chose, so tests
        // can see how storage keys were mapped.
        editors.set(data.workId, { viewId: data.viewId, scenePath: data.scenePath, opt: data.opt } as TextEditorRecord);
      },
    ),
    filterEditor: (viewId: string) => new Map([...editors].filter(([, record]) => record.viewId === viewId)),
    get: (id: string) => editors.get(id),
    // Replaces the stored record, as the gate relies on when it reads an editor again after
    // resizing it.
    updateForViewEdited: (id: string, record: TextEditorRecord) => editors.set(id, record),
    refreshTextRenderForWorker: vi.fn(async (items: unknown[]) => {
      refreshed.push(items);
      return refreshResults.shift() ?? true;
    }),
  };
  // All three share one scene path and get the same stored elements, so a refresh of all views
  // makes three similar passes.
  const views = ["v1", "v2", "v3"].map((id) => ({ id, focusScenePath: "/init" }));
  // Covers the three kinds of key that matter: an own text with a box size, another user's text
  // without one, and an own element that is not a text and must be left out.
  const stored = {
    "alice++1": {
      toolsType: EToolsKey.Text,
      type: 6,
      opt: { text: transformToSerializableData(["a"]), boxSize: [10, 10] },
    },
    "bob++2": { toolsType: EToolsKey.Text, type: 6, opt: { text: transformToSerializableData(["b"]) } },
    "alice++3": { toolsType: EToolsKey.Pencil, type: 6 },
  };
  const host: FontFaceGateHost = {
    textEditorManager: textEditorManager as unknown as TextEditorManager,
    publicMsgEmitter,
    logger: { error: vi.fn() },
    extendFontFaces: [{ fontFamily: "Brand", src: "x" }],
    lifecycleGeneration: 0,
    isDestroying: false,
    isDestroyed: false,
    fontFaceFallbackBlacklist: undefined,
    collector: { getStorageData: () => structuredClone(stored) as never },
    viewContainerManager: {
      getView: (viewId) => views.find((view) => view.id === viewId),
      renderTextEditorInfoAsync: async () => undefined,
    },
    worker: {
      loadFontFaces: async () => result,
      getLastFontFacesAlreadyReady: () => options.alreadyReady === true,
    },
    renderControl: {},
    getSortedRefreshViews: () => views,
    waitNextFrame: async () => undefined,
    isLocalKey: (key) => key.startsWith("alice++"),
    localIdOf: (key) => key.split("++")[1] ?? key,
  };
  // The agent is passed in as a function, so the runtime check does not depend on where the tests
  // run.
  const gate = new FontFaceTextRenderGate(host, () => options.userAgent ?? Desktop);
  const sizes = new Map<string, [number, number]>();
  // Sizes come from the map instead of a page. An id without an entry has no element, so its text
  // is passed on unmeasured.
  gate.getTextEditorElement = (_view, workId) => {
    const size = sizes.get(workId);
    return size ? ({ offsetWidth: size[0], offsetHeight: size[1] } as HTMLElement) : undefined;
  };
  return { gate, host, events, refreshed, refreshResults, editors, sizes, textEditorManager };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function runInitLoad(f: ReturnType<typeof fixture>, skip: boolean) {
  f.gate.startInitFontFaceLoadAndRender();
  // The gate must already be up here, before the 0 ms timer has fired, because texts can arrive in
  // between.
  expect(f.gate.shouldHoldServiceTextRenderForFontFace()).toBe(true);
  // Has to happen before the clock moves: the flag is read once the load ends and is cleared with
  // the gate.
  if (skip) f.gate.markInitFontFaceTextRenderSkipped();
  // Fires the 0 ms timer and lets the promises behind it settle, so load, refresh and lowering of
  // the gate are all done afterwards.
  await vi.advanceTimersByTimeAsync(0);
  expect(f.gate.shouldHoldServiceTextRenderForFontFace()).toBe(false);
}

describe("font face text render gate", () => {
  // Columns are the name, the load result, the fixture options, whether a text was held back, and
  // whether a refresh is expected. A success refreshes if fonts were newly installed or a text was
  // skipped; a failure needs both a skipped text and a user agent listed for it.
  it.each([
    ["a load that installed fonts", { status: "success" as const }, {}, false, true],
    ["faces already in place with a skipped text", { status: "success" as const }, { alreadyReady: true }, true, true],
    [
      "faces already in place and nothing skipped",
      { status: "success" as const },
      { alreadyReady: true },
      false,
      false,
    ],
    ["a time-out on iOS 12 with a skipped text", { status: "timeout" as const }, { userAgent: Ios12 }, true, true],
    ["a time-out on iOS 13 with a skipped text", { status: "timeout" as const }, { userAgent: Ios13 }, true, false],
    ["a time-out elsewhere with a skipped text", { status: "timeout" as const }, {}, true, false],
    ["an error on iOS 12 with nothing skipped", { status: "error" as const }, { userAgent: Ios12 }, false, false],
  ])("after %s renders the texts again: %s", async (_name, result, options, skip, refreshes) => {
    const f = fixture(result, options);
    await runInitLoad(f, skip);
    expect(f.refreshed.length > 0).toBe(refreshes);
    // Render states come only from the refresh itself, so a load that needs none stays silent.
    expect(f.events.length > 0).toBe(refreshes);
  });

  it("does nothing without extended faces", async () => {
    const f = fixture({ status: "success" });
    (f.host as { extendFontFaces: readonly unknown[] }).extendFontFaces = [];
    // Returns before raising the gate or setting a timer, so service texts are not held at all.
    f.gate.startInitFontFaceLoadAndRender();
    expect(f.gate.shouldHoldServiceTextRenderForFontFace()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.refreshed).toEqual([]);
  });

  it("lowers the gate without a refresh when the manager was torn down before the load", async () => {
    const f = fixture({ status: "success" });
    f.gate.startInitFontFaceLoadAndRender();
    // The start remembered generation 0. With 1 in place when the timer fires, the run ends before
    // loading, yet it still has to lower the gate.
    (f.host as { lifecycleGeneration: number }).lifecycleGeneration = 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.gate.shouldHoldServiceTextRenderForFontFace()).toBe(false);
    expect(f.refreshed).toEqual([]);
  });

  it("marks skipped texts only while the gate is up", () => {
    const f = fixture({ status: "success" });
    // Without a raised gate no text is being held back, so the mark is ignored.
    f.gate.markInitFontFaceTextRenderSkipped();
    expect(f.gate.hasInitFontFaceTextRenderSkipped()).toBe(false);
    f.gate.beginInitFontFaceTextRenderGate();
    f.gate.markInitFontFaceTextRenderSkipped();
    expect(f.gate.hasInitFontFaceTextRenderSkipped()).toBe(true);
  });

  it("refreshes a view's stored texts: own keys by local id, a width-0 editor listed but not measured", async () => {
    const f = fixture({ status: "success" });
    // Sizes are keyed by the mapped work id: alice++1 is local and becomes "1", while bob++2 keeps
    // its full key.
    f.sizes.set("1", [40, 30]);
    f.sizes.set("bob++2", [0, 30]);
    await expect(f.gate.refreshViewTextRender("v1", false)).resolves.toEqual({ status: "success" });
    // The second argument of the refresh turned the state events off.
    expect(f.events).toEqual([]);
    expect(f.textEditorManager.clear).toHaveBeenCalledWith("v1", true);
    const [tasks] = f.refreshed as { workId: string; opt: { boxSize?: number[] } }[][];
    expect(tasks!.map((task) => task.workId)).toEqual(["1", "bob++2"]);
    // The stored size was 10 by 10; the measured 40 by 30 must reach the worker in the same pass.
    expect(tasks![0]!.opt.boxSize).toEqual([40, 30]);
    expect(tasks![1]!.opt.boxSize).toBeUndefined();
    expect(f.editors.get("1")).toMatchObject({ canSync: false, canWorker: false, skipStorageDispatch: true });
  });

  // One failed view marks the whole run as failed, but the loop continues. Listeners get one start
  // and one final state for all views, not a pair per view.
  it("goes on to the third view when the second fails and reports error", async () => {
    const f = fixture({ status: "success" });
    f.refreshResults.push(true, false, true);
    await expect(f.gate.refreshTextRender()).resolves.toEqual({ status: "error" });
    expect(f.refreshed).toHaveLength(3);
    expect(f.events).toEqual([
      ["render", { status: "start" }],
      ["render", { status: "error" }],
    ]);
  });

  it("logs and swallows a listener's exception", () => {
    const f = fixture({ status: "success" });
    // Throws from inside the emit call, so the exception would reach the gate's caller if it were
    // not caught there.
    f.host.publicMsgEmitter.on("fontFaceLoadState", () => {
      throw new Error("listener broke");
    });
    expect(() => f.gate.emitFontFaceLoadState({ status: "start" })).not.toThrow();
  });
});
