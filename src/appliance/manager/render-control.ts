/*
 * Decides per view whose elements are rendered and may be erased, from two sources held in maps: a
 * render filter by uid and page lists by scene. The publish and page methods change the local map,
 * dispatch the change through the collector unless told not to, and re-render the view where
 * needed; the sync methods take stored values the other way, into the maps, without dispatching.
 * The `is…` tests only read this state, and for rendering and erasing an existing filter outranks
 * the page rules. Re-rendering clears the view in the renderers and then pulls its scene from
 * storage.
 */
import {
  type ElementRecord,
  EOperationType,
  EPostMessageType,
  ERenderFilterType,
  type PluginEmitter,
  Storage_Splitter,
} from "../core/index.ts";
import type { PageAuthOperation, PageAuthRecord, RenderAuthOperation } from "../storage/index.ts";
import type { PublishRenderRequest, RenderAbleTarget, RenderControlService, RenderFilterOption } from "./neighbours.ts";

// Per view: whose works are rendered, hidden and may be erased (the render filter), and which elements of a
// scene belong to the page that is shown (private pages; "localSelf" lets each participant see the page named
// after their own uid). Both are kept in the room's "PluginAuth" space through the collector, so every
// participant applies the same rules; a change re-renders the view from storage.

export const Local_Self = "localSelf";

/**
 * True stands for everybody and a set for the uids in it. An empty set is a rule that matches
 * nobody, unlike undefined, which means no rule.
 */
type Rule = true | Set<string>;

/**
 * How the rules combine: with neither render nor hide everybody is rendered; a render set decides
 * alone; render true admits everybody outside the hide set; hide without render, or render true
 * with hide true, admits nobody. The clear rule concerns erasing only.
 */
export interface RenderFilter {
  render?: Rule | undefined;
  hide?: Rule | undefined;
  clear?: Rule | undefined;
}

/**
 * The shown page need not exist in `pages`; while it is missing, no element of the scene passes
 * `isFilterAble`.
 */
export interface ScenePageAuth {
  /** "localSelf" or a page id. */
  render: string;
  /** Page id to the element keys on that page. */
  pages: Map<string, Set<string>>;
}

/** The drawing manager as the render control reads it, each field when used. */
export interface RenderControlHost {
  readonly room?: { readonly isWritable?: boolean } | undefined;
  readonly collector?:
    | {
        readonly uid?: string | undefined;
        getStorageData(viewId: string, scenePath: string): Record<string, ElementRecord> | undefined;
        updateValue(
          key: string,
          value: ElementRecord | undefined,
          options: { viewId: string; scenePath: string; isSync?: boolean },
        ): void;
        dispatchRenderAuth(operation: RenderAuthOperation, push?: boolean): void;
        dispatchPageAuth(operation: PageAuthOperation, push?: boolean): void;
      }
    | undefined;
  readonly viewContainerManager?: { getCurScenePath(viewId: string): string | undefined } | undefined;
  readonly worker?:
    | {
        clearViewScenePath?(viewId: string, rendererOnly: boolean): Promise<void>;
        pullServiceData?(viewId: string, scenePath: string, options: { isAsync: boolean; useAnimation: boolean }): void;
        sendClearUids?(viewId: string, clearUids: true | Iterable<string>, localUid: string | undefined): void;
      }
    | undefined;
}

export interface ElementTarget {
  viewId: string;
  scenePath?: string | undefined;
  elementId?: string | undefined;
}

/**
 * `elementIds` names the originals in the scene; the page ends up listing their copies. Without a
 * `pageId` the page is named after the local uid.
 */
export interface PageAddRequest {
  viewId: string;
  render?: string;
  elementIds?: Iterable<string>;
  pageId?: string;
}

export interface PageElementTarget {
  viewId: string;
  elementId: string;
  scenePath: string;
}

/** A rule of a filter option: true stays, a list (even empty) becomes a set, anything else is absent. */
function ruleOfOption(value: unknown): Rule | undefined {
  if (value === true) return true;
  // Entries are turned into strings to compare with uids, so [7] matches "7". A plain string is
  // not taken as a list and yields no rule.
  if (value instanceof Set || Array.isArray(value)) return new Set([...(value as Iterable<unknown>)].map(String));
  if (value && typeof value === "object" && Symbol.iterator in value) return new Set([...(value as Iterable<string>)]);
  return undefined;
}

/** A stored rule: true stays, an object gives the set of its keys, anything else is absent. */
function ruleOfStored(value: unknown): Rule | undefined {
  if (value === true) return true;
  // Only the keys count, not their values: `{ A: true }` becomes {A}. An empty object gives an
  // empty set, which still counts as a rule.
  if (value && typeof value === "object" && !Array.isArray(value)) return new Set(Object.keys(value));
  return undefined;
}

const noViewInfo = (viewId: string) => new Error(`no view info in viewId: ${viewId}`);

export class RenderControl implements RenderControlService {
  /**
   * By view id. A missing entry means no filter, and only then do the page rules decide.
   */
  readonly renderUids = new Map<string, RenderFilter>();
  /**
   * By view id, then by scene path.
   */
  readonly pageAuth = new Map<string, Map<string, ScenePageAuth>>();
  /**
   * One flag for all views: set by `setPageRender` without sync, cleared by `addPage` or a synced
   * `setPageRender`. While it is set, `syncPageAuth` ignores the stored choice of page.
   */
  isLocalRender = false;
  isCurWritable: boolean;

  constructor(
    readonly control: RenderControlHost,
    readonly publicMsgEmitter: PluginEmitter,
  ) {
    // The room is read only here; later changes must arrive through `onWritableChange`. A missing
    // room counts as not writable.
    this.isCurWritable = control.room?.isWritable === true;
  }

  get isWritable(): boolean {
    return this.isCurWritable;
  }

  onWritableChange(isWritable: boolean): void {
    this.isCurWritable = isWritable;
  }

  private get ownUid(): string | undefined {
    return this.control.collector?.uid;
  }

  private curScenePath(viewId: string): string | undefined {
    return this.control.viewContainerManager?.getCurScenePath(viewId);
  }

  /** The set holds the uid, or "localSelf" standing for it. */
  private holds(set: Set<string>, uid: string, filterLocalSelf: boolean): boolean {
    // For the local user "me", both {"me"} and {"localSelf"} match; for another user "A" only
    // {"A"} does. With the flag off, "localSelf" matches nobody.
    return set.has(uid) || (filterLocalSelf && uid === this.ownUid && set.has(Local_Self));
  }

  private effectivePage(entry: ScenePageAuth): string | undefined {
    // Undefined when "localSelf" is set but the local uid is not known; callers then treat the
    // page as missing.
    return entry.render === Local_Self ? this.ownUid : entry.render;
  }

  // Tests

  /** The page rule shared by the render and clear tests; undefined when no page rule applies. */
  private pageRule(viewId: string, scenePath: string | undefined, filterLocalSelf: boolean): boolean | undefined {
    const entry = scenePath === undefined ? undefined : this.pageAuth.get(viewId)?.get(scenePath);
    if (!entry?.render) return undefined;
    // False only for a "localSelf" scene asked with the flag off; any other rendered page gives
    // true. The uid plays no part, as pages select elements in `isFilterAble`.
    return !(entry.render === Local_Self && !filterLocalSelf);
  }

  isRenderAble({ uid, viewId, filterLocalSelf = true, scenePath }: RenderAbleTarget): boolean {
    const filter = this.renderUids.get(viewId);
    if (filter) {
      const { render, hide } = filter;
      // Such a filter holds at most a clear rule, which must not affect what is rendered.
      if (render === undefined && hide === undefined) return true;
      // The hide rule is not consulted here: render {A} with hide {A} still renders A.
      if (render instanceof Set) return this.holds(render, uid, filterLocalSelf);
      if (render === true)
        return hide === undefined || (hide instanceof Set && !this.holds(hide, uid, filterLocalSelf));
      // Reached with a hide rule but no render rule.
      return false;
    }
    // Consulted only for a view without a filter; with no page rule either, everybody is rendered.
    return this.pageRule(viewId, scenePath, filterLocalSelf) ?? true;
  }

  isClearAble({ uid, viewId, filterLocalSelf = true, scenePath }: RenderAbleTarget): boolean {
    const filter = this.renderUids.get(viewId);
    if (filter) {
      const { clear } = filter;
      // An absent clear rule lets everybody's work be erased, an empty set nobody's.
      return clear === undefined || clear === true || this.holds(clear, uid, filterLocalSelf);
    }
    return this.pageRule(viewId, scenePath, filterLocalSelf) ?? true;
  }

  isFilterAble({ viewId, scenePath, elementId }: ElementTarget, msgType?: EPostMessageType): boolean {
    const filter = this.renderUids.get(viewId);
    // Without an element key there is no owner to judge, so the filter is passed over and the
    // answer ends up true.
    if (filter && elementId) {
      const { render, hide } = filter;
      if (render === undefined && hide === undefined) return true;
      // "A++1" belongs to "A"; a key without the splitter is taken as the local user's.
      const owner = elementId.includes(Storage_Splitter) ? elementId.split(Storage_Splitter)[0] : this.ownUid;
      if (!owner) return false;
      if (render instanceof Set) return this.holds(render, owner, true);
      if (render === true) return hide === undefined || (hide instanceof Set && !this.holds(hide, owner, true));
      return false;
    }
    const pages = this.pageAuth.get(viewId);
    const entry = pages && scenePath && elementId ? pages.get(scenePath) : undefined;
    if (entry && elementId) {
      if (!entry.render) return true;
      const pageId = this.effectivePage(entry);
      const page = pageId === undefined ? undefined : entry.pages.get(pageId);
      // Checked before the message type, so when the shown page is missing even a removal does not
      // pass.
      if (!page) return false;
      // A removal passes whatever the page lists, so an element already taken off the page can
      // still be removed from the renderers.
      return msgType === EPostMessageType.RemoveNode || page.has(elementId);
    }
    return true;
  }

  isUsePageAuth(viewId: string): boolean {
    const scenePath = this.curScenePath(viewId);
    return scenePath !== undefined && this.pageAuth.get(viewId)?.has(scenePath) === true;
  }

  /** Whether remote cursors of the view pass: not in a scene where everybody sees their own page. */
  isFilterCursor(viewId: string): boolean {
    const scenePath = this.curScenePath(viewId);
    const entry = scenePath === undefined ? undefined : this.pageAuth.get(viewId)?.get(scenePath);
    // A scene without page rules also gives true.
    return entry?.render !== Local_Self;
  }

  // Render filters

  publishRender({ viewId, option, isSync = true }: PublishRenderRequest): void {
    // Leaving the option out cancels the filter. An empty option instead stores a filter without
    // rules, which renders everybody but still takes precedence over the page rules.
    if (option) {
      const filter = this.filterOfOption(option);
      this.renderUids.set(viewId, filter);
      if (isSync) this.sendAuth(viewId, filter);
    } else {
      this.renderUids.delete(viewId);
      if (isSync) this.sendAuth(viewId, {});
    }
    // Comes after the map is updated, because `renderEffect` reads the clear rule from it.
    this.renderEffect(viewId);
  }

  private filterOfOption(option: RenderFilterOption): RenderFilter {
    const filter: RenderFilter = {};
    for (const name of ["render", "hide", "clear"] as const) {
      const rule = ruleOfOption(option[name]);
      if (rule !== undefined) filter[name] = rule;
    }
    return filter;
  }

  private sendAuth(viewId: string, filter: RenderFilter): void {
    // Sends the whole filter, with undefined for each absent rule, so a cancelled filter goes out
    // as three undefined fields.
    this.control.collector?.dispatchRenderAuth({
      operation: ERenderFilterType.setAuth,
      viewId,
      renderData: { render: filter.render, hide: filter.hide, clear: filter.clear },
    });
  }

  /**
   * "show" on an unfiltered view creates a render set with that one uid, which leaves everybody
   * else out. On an existing filter the sets are edited in place and only the single change is
   * sent.
   */
  publishOneRender(viewId: string, uid: string, kind: "show" | "hide", isSync = true): void {
    const filter = this.renderUids.get(viewId);
    if (kind === "show") {
      if (filter) {
        filter.render ??= new Set();
        // When render is true there is nothing to add, and showing works by leaving the hide set:
        // render true with hide {A, B} becomes hide {B} after showing A.
        if (filter.render instanceof Set) filter.render.add(uid);
        if (filter.hide instanceof Set) filter.hide.delete(uid);
      } else this.renderUids.set(viewId, { render: new Set([uid]) });
      if (isSync) this.control.collector?.dispatchRenderAuth({ operation: ERenderFilterType.setShow, viewId, uid });
    } else if (kind === "hide") {
      if (filter) {
        filter.hide ??= new Set();
        if (filter.hide instanceof Set) filter.hide.add(uid);
        // A render set decides without looking at hide, so the uid has to leave it for the hiding
        // to take effect.
        if (filter.render instanceof Set) filter.render.delete(uid);
        if (isSync) this.control.collector?.dispatchRenderAuth({ operation: ERenderFilterType.setHide, viewId, uid });
      } else {
        // A hide rule alone would render nobody: an unfiltered view keeps rendering everybody else.
        const created: RenderFilter = { render: true, hide: new Set([uid]) };
        this.renderUids.set(viewId, created);
        // Sent whole rather than as a single hide, so that storage receives the render rule along
        // with it.
        if (isSync) this.sendAuth(viewId, created);
      }
    } else return;
    this.renderEffect(viewId);
  }

  publishOneClear(viewId: string, uid: string, isClear: boolean, isSync = true): void {
    const filter = this.renderUids.get(viewId);
    if (isClear) {
      if (filter) {
        // On a filter without a clear rule this narrows erasing from everybody to the given uid; a
        // rule of true already includes the uid and stays.
        filter.clear ??= new Set();
        if (filter.clear instanceof Set) filter.clear.add(uid);
      } else this.renderUids.set(viewId, { clear: new Set([uid]) });
    } else if (filter?.clear instanceof Set) filter.clear.delete(uid);
    if (isSync) {
      this.control.collector?.dispatchRenderAuth({ operation: ERenderFilterType.setClear, viewId, uid, isClear });
    }
    this.renderEffect(viewId);
  }

  syncRenderUids(viewId: string, render: unknown, hide: unknown, clear: unknown): void {
    const filter: RenderFilter = { render: ruleOfStored(render), hide: ruleOfStored(hide), clear: ruleOfStored(clear) };
    // An empty set counts as a rule and keeps the filter. Only when all three are absent is the
    // entry dropped, which hands the view back to the page rules.
    if (filter.render !== undefined || filter.hide !== undefined || filter.clear !== undefined) {
      this.renderUids.set(viewId, filter);
    } else this.renderUids.delete(viewId);
    this.renderEffect(viewId);
    // Also emitted for a removal, with all three fields undefined, so listeners learn that the
    // filter is gone.
    this.publicMsgEmitter.emit("syncRenderUids", viewId, filter);
  }

  /**
   * Forgets the view's state without re-rendering it. Operations are sent only for state that was
   * present, and none when storage is to be kept.
   */
  destoryByViewId(viewId: string, keepStorage = false): void {
    if (this.renderUids.has(viewId)) {
      this.renderUids.delete(viewId);
      // Carries no renderData, unlike the operations of `sendAuth`; this is how the view's filter
      // is removed.
      if (!keepStorage) this.control.collector?.dispatchRenderAuth({ operation: ERenderFilterType.setAuth, viewId });
    }
    if (this.pageAuth.has(viewId)) this.delViewPage(viewId, !keepStorage);
  }

  // Private pages

  addPage({ viewId, render = Local_Self, elementIds, pageId = this.ownUid }: PageAddRequest, applyRender = true): void {
    // The page goes to the scene the view shows now. Without a scene, or without a page id because
    // the local uid is unknown, nothing happens.
    const scenePath = this.curScenePath(viewId);
    if (!scenePath || !pageId) return;
    const pages = this.pageAuth.get(viewId) ?? new Map<string, ScenePageAuth>();
    const entry = pages.get(scenePath) ?? { render: Local_Self, pages: new Map<string, Set<string>>() };
    // With `applyRender` off, a known scene keeps the page it shows, and a new one starts with
    // "localSelf".
    if (applyRender) entry.render = render;
    const keys = elementIds ? this.cloneElementIds(viewId, scenePath, elementIds, pageId) : new Set<string>();
    // A page that already has this id gets the new list in place of its old one; without
    // `elementIds` it becomes empty.
    entry.pages.set(pageId, keys);
    pages.set(scenePath, entry);
    // Stored before the re-render, so filter tests made during it already see the new page.
    this.pageAuth.set(viewId, pages);
    if (applyRender) this.pageAuthEffect(viewId);
    this.isLocalRender = false;
    this.control.collector?.dispatchPageAuth({
      operation: EOperationType.addPage,
      viewId,
      scenePath,
      pageId,
      pageData: { render, elementIds: keys },
    });
  }

  /** Copies the scene's elements of the given keys under "<key>_<page id>"; gives the copies' keys. */
  cloneElementIds(viewId: string, scenePath: string, elementIds: Iterable<string>, pageId: string): Set<string> {
    const wanted = new Set(elementIds);
    const copies = new Set<string>();
    const collector = this.control.collector;
    const scene = collector?.getStorageData(viewId, scenePath) ?? {};
    for (const [key, record] of Object.entries(scene)) {
      if (!wanted.has(key)) continue;
      const copyKey = `${key}_${pageId}`;
      copies.add(copyKey);
      // An existing copy is listed but not written again, so changes made to it since are kept.
      if (scene[copyKey]) continue;
      // Cloned first, so that giving the copy its own workId does not alter the original record.
      const copy = structuredClone(record);
      copy.workId = copyKey;
      copy.type ??= EPostMessageType.FullWork;
      collector?.updateValue(copyKey, copy, { viewId, scenePath, isSync: true });
    }
    return copies;
  }

  delElementIds(viewId: string, scenePath: string, elementIds: Iterable<string>): void {
    const wanted = new Set(elementIds);
    const collector = this.control.collector;
    // Goes through the keys the scene really holds, so ids that are no longer stored cause no
    // write.
    for (const key of Object.keys(collector?.getStorageData(viewId, scenePath) ?? {})) {
      if (wanted.has(key)) collector?.updateValue(key, undefined, { viewId, scenePath, isSync: true });
    }
  }

  hasPage(pageId: string, viewId: string, scenePath: string): boolean {
    return this.pageAuth.get(viewId)?.get(scenePath)?.pages.has(pageId) === true;
  }

  getPageInfo(pageId: string, viewId: string, scenePath: string): Set<string> | undefined {
    return this.pageAuth.get(viewId)?.get(scenePath)?.pages.get(pageId);
  }

  delPage(pageId: string, viewId: string): void {
    const pages = this.pageAuth.get(viewId);
    // Takes the first scene, in insertion order, that has the page; the same page id in further
    // scenes is left alone.
    const found = pages ? [...pages].find(([, entry]) => entry.pages.has(pageId)) : undefined;
    if (!found) return;
    const [scenePath, entry] = found;
    // Fetched before the page is deleted, since its elements must also go from storage.
    const keys = entry.pages.get(pageId)!;
    if (keys.size > 0) this.delElementIds(viewId, scenePath, keys);
    entry.pages.delete(pageId);
    // Removing a page that is not the shown one changes nothing visible, so no re-render is
    // needed.
    if (this.effectivePage(entry) === pageId) this.pageAuthEffect(viewId);
    this.control.collector?.dispatchPageAuth({ operation: EOperationType.deletePage, viewId, scenePath, pageId });
  }

  delViewPage(viewId: string, isSync = true): void {
    // `delete` reports whether the view had pages, so nothing is sent for a view without any.
    if (this.pageAuth.delete(viewId) && isSync) {
      this.control.collector?.dispatchPageAuth({ operation: EOperationType.clearView, viewId });
    }
  }

  clearRenderPage(viewId: string, scenePath: string, isSync = true): void {
    const entry = this.pageAuth.get(viewId)?.get(scenePath);
    const pageId = entry ? this.effectivePage(entry) : undefined;
    const keys = pageId === undefined ? undefined : entry?.pages.get(pageId);
    // Only the shown page is cleared; if it does not exist there is nothing to do.
    if (!entry || pageId === undefined || !keys) return;
    // Without sync the page merely loses its list, and the stored elements stay.
    if (isSync) this.delElementIds(viewId, scenePath, keys);
    entry.pages.set(pageId, new Set());
    if (isSync)
      this.control.collector?.dispatchPageAuth({ operation: EOperationType.clearPage, viewId, scenePath, pageId });
  }

  private changePageElement(
    { viewId, elementId, scenePath }: PageElementTarget,
    isSync: boolean,
    applyEffect: boolean,
    add: boolean,
  ): void {
    const pages = this.pageAuth.get(viewId);
    // A view without pages is an error, whereas an unknown scene or a missing shown page is passed
    // over quietly.
    if (!pages) throw noViewInfo(viewId);
    const entry = pages.get(scenePath);
    const pageId = entry ? this.effectivePage(entry) : undefined;
    const page = pageId === undefined ? undefined : entry?.pages.get(pageId);
    let changed = false;
    if (page) {
      // Worked out before the set is edited: adding a key twice or deleting an absent one leaves
      // it false, and no operation is sent.
      changed = add ? !page.has(elementId) : page.has(elementId);
      if (add) page.add(elementId);
      else page.delete(elementId);
    }
    // Independent of `changed`: a caller that asks for the effect gets a re-render even if the
    // list stayed the same.
    if (applyEffect) this.pageAuthEffect(viewId);
    if (isSync && changed) {
      this.control.collector?.dispatchPageAuth({
        operation: add ? EOperationType.addElement : EOperationType.deleteElement,
        viewId,
        scenePath,
        pageId,
        pageData: { elementId },
      });
    }
  }

  addRenderPageElementId(target: PageElementTarget, isSync = true, applyEffect = false): void {
    this.changePageElement(target, isSync, applyEffect, true);
  }

  delRenderPageElementId(target: PageElementTarget, isSync = true, applyEffect = false): void {
    this.changePageElement(target, isSync, applyEffect, false);
  }

  setPageRender(viewId: string, scenePath: string, render: string, isSync = true): void {
    const pages = this.pageAuth.get(viewId);
    if (!pages) throw noViewInfo(viewId);
    const entry = pages.get(scenePath);
    if (entry) entry.render = render;
    // The choice is recorded for any known scene, but only the scene on display is drawn again.
    if (this.curScenePath(viewId) === scenePath) this.pageAuthEffect(viewId);
    if (!isSync) {
      // From now on stored page choices are ignored until a synced choice or a new page clears the
      // flag.
      this.isLocalRender = true;
      return;
    }
    this.isLocalRender = false;
    this.control.collector?.dispatchPageAuth({
      operation: EOperationType.renderPage,
      viewId,
      scenePath,
      pageData: { render },
    });
  }

  syncPageAuth(viewId: string, data?: Record<string, PageAuthRecord>, forceEffect = false): void {
    if (!data) {
      this.pageAuth.delete(viewId);
      return;
    }
    const pages = this.pageAuth.get(viewId) ?? new Map<string, ScenePageAuth>();
    let changed = false;
    for (const [scenePath, stored] of Object.entries(data)) {
      const local = pages.get(scenePath);
      // A local-only choice of the rendered page is kept, and scenes it does not know are not taken over.
      const render = this.isLocalRender ? local?.render : stored?.render;
      // Without a page to render the scene is skipped, and what is held locally for it stays as it
      // was.
      if (!render) continue;
      // Only a different shown page counts as a change; new element keys on the same page do not.
      if (render !== local?.render) changed = true;
      const scenePages = new Map<string, Set<string>>();
      for (const [pageId, keys] of Object.entries(stored?.pages ?? {}))
        scenePages.set(pageId, new Set(Object.keys(keys)));
      if (scenePages.size > 0) pages.set(scenePath, { render, pages: scenePages });
    }
    if (pages.size > 0) {
      this.pageAuth.set(viewId, pages);
      // Fires whenever the view has pages, even if this sync changed nothing.
      this.publicMsgEmitter.emit("syncPageAuth", viewId, pages);
    }
    // When only the page contents differ, the view is drawn again only if the caller forces it.
    if (forceEffect || changed) this.pageAuthEffect(viewId);
  }

  // Re-rendering

  renderEffect(viewId: string): void {
    // A clear set limits the worker to those uids; true or an absent rule both go out as true,
    // meaning everybody.
    const clear = this.renderUids.get(viewId)?.clear;
    this.reRender(viewId, clear instanceof Set ? clear : true);
  }

  pageAuthEffect(viewId: string): void {
    this.reRender(viewId, true);
  }

  /** A render-only clear of the view, then its scene's stored elements again and the erase rule. */
  private reRender(viewId: string, clearUids: true | Set<string>): void {
    const scenePath = this.curScenePath(viewId);
    const worker = this.control.worker;
    if (!scenePath || !worker) return;
    const pull = () => {
      worker.pullServiceData?.(viewId, scenePath, { isAsync: true, useAnimation: false });
      worker.sendClearUids?.(viewId, clearUids, this.ownUid);
    };
    // The pull waits for the clear to finish, as elements drawn earlier could be wiped by it. The
    // second argument restricts the clear to the renderers, so storage still holds what is pulled.
    const cleared = worker.clearViewScenePath?.(viewId, true);
    // Callers do not wait for the pull. If the worker offers no clear, there is no promise and the
    // pull runs at once.
    if (cleared) void cleared.then(pull);
    else pull();
  }
}
