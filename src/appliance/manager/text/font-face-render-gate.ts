/*
 * Holds two flags that tell text pulls to wait during the first font load, and rebuilds the text
 * editors of a view on request. The initial run raises the gate at once, loads on a timer, decides
 * from the result and the flags whether to refresh, and lowers the gate at its end. A refresh
 * clears a view's editors, derives them anew from storage, renders and measures them, and sends
 * the measured texts to the worker. The initial run and the public refreshes catch errors and log
 * them.
 */
import {
  DefaultAppliancePluginExtrasOptions,
  EToolsKey,
  errorMessageOf,
  FontFaceFallbackBlacklistLevel,
  type PluginEmitter,
} from "../../core/index.ts";
import { detectRenderRuntime, resolveBlacklistLevel } from "../../render/index.ts";
import { findTextEditorElement } from "./editor-element-lookup.ts";
import type { TextEditorManager } from "./text-editor-manager.ts";
import type { TextEditorRecord, TextEditorView, TextRenderItem } from "./text-render-refresh.ts";

// The text render gate of extended font faces: while the first font load runs, stored texts that an init pull
// would hand to the text editors are held back; when it ends, every text is measured and rendered again when
// the fonts changed what texts look like. The same refresh is offered to the host per view or for all views.

export interface FontFaceLoadResult {
  status: "success" | "error" | "timeout";
}

export interface RefreshResult {
  status: "success" | "error";
}

interface GateView extends TextEditorView {
  id: string;
}

/** What the gate reads of the plugin's manager. */
export interface FontFaceGateHost {
  readonly textEditorManager: TextEditorManager;
  readonly publicMsgEmitter: PluginEmitter;
  readonly logger: { error(...args: unknown[]): void };
  readonly extendFontFaces: readonly unknown[];
  /**
   * Compared with the value taken when a load was started; a difference means that load belongs to
   * an earlier life of the manager.
   */
  readonly lifecycleGeneration: number;
  readonly isDestroying: boolean;
  readonly isDestroyed: boolean;
  readonly fontFaceFallbackBlacklist: unknown;
  readonly collector:
    | { getStorageData(viewId: string, scenePath: string): Record<string, TextStoredElement> | undefined }
    | undefined;
  readonly viewContainerManager: {
    getView(viewId: string): GateView | undefined;
    renderTextEditorInfoAsync(viewId: string, activeId?: string): Promise<void>;
  };
  readonly worker: {
    /**
     * Optional: a worker without it counts as having loaded successfully.
     */
    loadFontFaces?(): Promise<FontFaceLoadResult>;
    getLastFontFacesAlreadyReady?(): boolean;
  };
  readonly renderControl: {
    /**
     * Only an explicit false leaves an element out; a missing method lets every text through.
     */
    isFilterAble?(target: { viewId: string; elementId: string; scenePath: string }, msgType: number): boolean;
  };
  getSortedRefreshViews(): { id: string }[];
  waitNextFrame(): Promise<void>;
  isLocalKey(key: string): boolean;
  localIdOf(key: string): string;
}

interface TextStoredElement {
  toolsType?: EToolsKey;
  type?: number;
  opt?: Record<string, unknown>;
  updateNodeOpt?: Record<string, unknown>;
}

export class FontFaceTextRenderGate {
  /**
   * Pulls are to be held while this is true. The skipped flag below can be set only during that
   * time, and both are cleared together.
   */
  initFontFaceTextRenderGate = false;
  initFontFaceTextRenderSkipped = false;

  constructor(
    private readonly host: FontFaceGateHost,
    private readonly userAgent: () => string = () => globalThis.navigator?.userAgent ?? "",
  ) {}

  emitFontFaceLoadState(state: unknown): void {
    try {
      this.host.publicMsgEmitter.emit("fontFaceLoadState", state);
    } catch (error) {
      this.host.logger.error(`[Appliance]: fontFaceLoadState listener error: ${errorMessageOf(error)}`);
    }
  }

  /**
   * The refreshes emit their start state outside their try blocks, so a listener's exception let
   * through here would reject them before any text is handled.
   */
  emitFontFaceRenderState(state: unknown): void {
    try {
      this.host.publicMsgEmitter.emit("fontFaceRenderState", state);
    } catch (error) {
      this.host.logger.error(`[Appliance]: fontFaceRenderState listener error: ${errorMessageOf(error)}`);
    }
  }

  /**
   * Also forgets skips of an earlier round, which would otherwise force a refresh for texts not
   * held back this time.
   */
  beginInitFontFaceTextRenderGate(): void {
    this.initFontFaceTextRenderGate = true;
    this.initFontFaceTextRenderSkipped = false;
  }

  markInitFontFaceTextRenderSkipped(): void {
    if (this.initFontFaceTextRenderGate) this.initFontFaceTextRenderSkipped = true;
  }

  shouldHoldServiceTextRenderForFontFace(): boolean {
    return this.initFontFaceTextRenderGate;
  }

  hasInitFontFaceTextRenderSkipped(): boolean {
    return this.initFontFaceTextRenderSkipped;
  }

  endInitFontFaceTextRenderGate(): void {
    this.initFontFaceTextRenderGate = false;
    this.initFontFaceTextRenderSkipped = false;
  }

  /**
   * Asked again after waiting, since the host can be torn down or restarted while the timer or the
   * load is pending.
   */
  private isAlive(generation: number): boolean {
    const host = this.host;
    return !host.isDestroying && !host.isDestroyed && host.lifecycleGeneration === generation;
  }

  /**
   * Only a table that is null or undefined is replaced by the default one. The current runtime is
   * then looked up in it, and only the refresh level counts as a yes.
   */
  private fallbackAsksRefresh(): boolean {
    const table = this.host.fontFaceFallbackBlacklist ?? DefaultAppliancePluginExtrasOptions.fontFaceFallbackBlacklist;
    const { level } = resolveBlacklistLevel(table, detectRenderRuntime(this.userAgent()), "fontFaceFallback");
    return level === FontFaceFallbackBlacklistLevel.RefreshTextRender;
  }

  async loadFontFaces(): Promise<FontFaceLoadResult> {
    return (await this.host.worker.loadFontFaces?.()) ?? { status: "success" };
  }

  /** Raises the gate and loads the fonts on a 0 ms timer; the gate comes down when the load (and refresh) ends. */
  startInitFontFaceLoadAndRender(): void {
    if (this.host.extendFontFaces.length === 0) return;
    // Raised synchronously rather than in the timer, so texts pulled before the load begins are
    // held back too.
    this.beginInitFontFaceTextRenderGate();
    // Taken now and not in the callback, where it would always match the current generation.
    const generation = this.host.lifecycleGeneration;
    setTimeout(() => void this.runInitLoad(generation), 0);
  }

  private async runInitLoad(generation: number): Promise<void> {
    // This exit lies before the try block, so the finally below does not cover it and the gate is
    // lowered here.
    if (!this.isAlive(generation)) {
      this.endInitFontFaceTextRenderGate();
      return;
    }
    try {
      const result = await this.loadFontFaces();
      // Returns without a refresh, but the finally still runs and lowers the gate.
      if (!this.isAlive(generation)) return;
      // Read only after the load, because pulls may mark skipped texts at any time while it runs.
      const skipped = this.hasInitFontFaceTextRenderSkipped();
      // A missing method or any answer but true counts as newly installed fonts, so a successful
      // load then refreshes.
      const alreadyReady = this.host.worker.getLastFontFacesAlreadyReady?.() === true;
      // With fonts just installed, texts are refreshed even if none was skipped, since drawn ones
      // may look different. With fonts already there, only skipped texts call for it. After an
      // error or time-out a skip alone is not enough; the runtime must also be listed for a
      // refresh.
      const refresh = result.status === "success" ? !alreadyReady || skipped : skipped && this.fallbackAsksRefresh();
      // Held-back texts must be drawn by the refresh: the gate stays up until it has pulled them.
      if (refresh) await this.refreshTextRender();
    } catch (error) {
      this.host.logger.error(`[Appliance]: init font face load and render failed: ${errorMessageOf(error)}`);
    } finally {
      this.endInitFontFaceTextRenderGate();
    }
  }

  /**
   * Passing false for the flag keeps the render states silent; the caller still gets the result,
   * and an exception on the way becomes an error result.
   */
  async refreshViewTextRender(viewId: string, emitState = true): Promise<RefreshResult> {
    if (emitState) this.emitFontFaceRenderState({ status: "start" });
    try {
      const result = await this.refreshViewTextRenderInternal(viewId);
      if (emitState) this.emitFontFaceRenderState({ status: result.status === "success" ? "success" : "error" });
      return result;
    } catch (error) {
      this.host.logger.error(`[Appliance]: refreshViewTextRender failed: ${errorMessageOf(error)}`);
      if (emitState) this.emitFontFaceRenderState({ status: "error" });
      return { status: "error" };
    }
  }

  async refreshTextRender(): Promise<RefreshResult> {
    this.emitFontFaceRenderState({ status: "start" });
    try {
      let status: RefreshResult["status"] = "success";
      // Views are handled one after another, each awaited. An error result is remembered and the
      // loop goes on, whereas an exception ends it and leaves the remaining views as they are.
      for (const view of this.host.getSortedRefreshViews()) {
        if ((await this.refreshViewTextRenderInternal(view.id)).status === "error") status = "error";
      }
      this.emitFontFaceRenderState({ status });
      return { status };
    } catch (error) {
      this.host.logger.error(`[Appliance]: refreshTextRender failed: ${errorMessageOf(error)}`);
      this.emitFontFaceRenderState({ status: "error" });
      return { status: "error" };
    }
  }

  async refreshViewTextRenderInternal(viewId: string): Promise<RefreshResult> {
    const host = this.host;
    const view = host.viewContainerManager.getView(viewId);
    const scenePath = view?.focusScenePath;
    // Checked before anything is cleared, so a view that cannot be refreshed keeps its present
    // editors.
    if (!scenePath || !host.collector) return { status: "error" };
    const stored = host.collector.getStorageData(viewId, scenePath) ?? {};
    const editors = host.textEditorManager;
    // From here until the loop below has run, the view's editors are gone; what is not derived
    // again from storage does not come back.
    editors.clear(viewId, true);
    for (const [key, element] of Object.entries(stored)) {
      // An element without a type is skipped as well, since the type is needed both for the filter
      // and as the message type.
      if (element.toolsType !== EToolsKey.Text || element.type === undefined) continue;
      if (host.renderControl.isFilterAble?.({ viewId, elementId: key, scenePath }, element.type) === false) continue;
      // Own elements are filed under their local id and others under the full key: in the test
      // alice++1 becomes "1" and bob++2 stays whole. Measuring and the worker tasks use that same
      // id.
      editors.deriveTextEditorInfoFromServiceData(
        {
          ...element,
          workId: host.isLocalKey(key) ? host.localIdOf(key) : key,
          msgType: element.type,
          dataType: 2,
          viewId,
          scenePath,
        } as never,
        { canWorker: false, canSync: false, updateView: false },
      );
    }
    // The editors must be on the page before they are measured, and the wait for a frame follows
    // so that the sizes are read after rendering.
    await host.viewContainerManager.renderTextEditorInfoAsync(viewId, editors.activeId);
    await host.waitNextFrame();
    const measured = this.measureViewTextEditorsForRender(viewId);
    // New box sizes are rendered once more before the worker draws; when no size differed this
    // second pass is saved.
    if (measured.changed) {
      await host.viewContainerManager.renderTextEditorInfoAsync(viewId, editors.activeId);
      await host.waitNextFrame();
    }
    // Runs even with no tasks, as for a scene without texts, and its answer alone decides the
    // status from here on.
    const ok = await editors.refreshTextRenderForWorker(measured.tasks);
    return { status: ok ? "success" : "error" };
  }

  /**
   * Returns a task for each editor of the view, whether or not it could be measured; the changed
   * flag tells only whether some box size was replaced.
   */
  measureViewTextEditorsForRender(viewId: string): { changed: boolean; tasks: TextRenderItem[] } {
    const view = this.host.viewContainerManager.getView(viewId);
    if (!view) return { changed: false, tasks: [] };
    const editors = this.host.textEditorManager;
    let changed = false;
    const tasks: TextRenderItem[] = [];
    for (const [workId, editor] of editors.filterEditor(viewId)) {
      const element = this.getTextEditorElement(view, workId);
      if (element) {
        const width = element.offsetWidth;
        const height = element.offsetHeight;
        const boxSize = editor.opt?.boxSize as [number, number] | undefined;
        // A width or height of 0 is not taken as a size, so the former one stays. A stored 10 by
        // 10 measured as 40 by 30 is replaced; an equal size or a missing one with no usable
        // measure changes nothing.
        if (width && height && (boxSize?.[0] !== width || boxSize?.[1] !== height)) {
          // A new record is built instead of changing the one at hand; its flags mark the new size
          // as not to be synced, sent to the worker or dispatched to storage.
          const copy: TextEditorRecord = {
            ...editor,
            opt: { ...editor.opt, boxSize: [width, height] },
            canSync: false,
            canWorker: false,
            skipStorageDispatch: true,
          };
          editors.updateForViewEdited(workId, copy);
          changed = true;
        }
      }
      // Read again because the update above put a new record in place; the loop's own variable
      // still holds the old box size.
      const current = editors.get(workId) ?? editor;
      tasks.push({ viewId, scenePath: current.scenePath ?? "", workId, opt: current.opt });
    }
    return { changed, tasks };
  }

  getTextEditorElement(view: TextEditorView, workId: string): HTMLElement | undefined {
    return findTextEditorElement(view, workId);
  }
}
