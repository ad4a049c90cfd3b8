import isEqual from "lodash-es/isEqual.js";
import { EOperationType, ERenderFilterType, isPlainRecord, Plugin_Auth_Space } from "../core/index.ts";
import { isStorageKeyText } from "./peer-records.ts";

// The synced form of the render filters and private pages ("PluginAuth") and its operations. Each operation
// changes the local copy first and then names the writes that bring the room there: a write goes to the
// deepest key path whose parent already held entries, with the copy's value at that path.

/** true: every participant; else the user ids (keys) with the value true. */
export type RenderAuthMember = true | Record<string, true>;

export interface RenderAuthRecord {
  /** Writers whose work the view shows; "localSelf" stands for each viewer. */
  render?: RenderAuthMember;
  /** Writers whose work the view hides. */
  hide?: RenderAuthMember;
  /** Writers whose work may be cleared. */
  clear?: RenderAuthMember;
}

export interface PageAuthRecord {
  /** "localSelf" (each viewer sees its own page) or the page id everyone sees. */
  render: string;
  /** Page id to the element keys on that page. */
  pages: Record<string, Record<string, true>>;
}

export interface AuthSpace {
  renderAuth?: Record<string, RenderAuthRecord>;
  /** View id, then scene path. */
  pageAuth?: Record<string, Record<string, PageAuthRecord>>;
}

/** One room write: the full key path (from "PluginAuth") and the value; absent deletes. */
export interface AuthWrite {
  path: string[];
  value: unknown;
}

export interface PageAuthData {
  render?: string;
  elementIds?: Iterable<string>;
  elementId?: string;
}

export interface PageAuthOperation {
  operation: EOperationType;
  viewId?: string;
  scenePath?: string;
  pageId?: string;
  pageData?: PageAuthData;
}

/** true, or the user ids of a rule. */
export type RenderAuthRule = true | Iterable<string>;

export interface RenderAuthData {
  render?: RenderAuthRule;
  hide?: RenderAuthRule;
  clear?: RenderAuthRule;
}

export interface RenderAuthOperation {
  operation: ERenderFilterType;
  viewId?: string;
  uid?: string;
  renderData?: RenderAuthData;
  isClear?: boolean;
}

export interface AuthDiffEntry<T> {
  newValue?: T | undefined;
  oldValue?: T | undefined;
}

export type RenderAuthDiff = Record<string, AuthDiffEntry<RenderAuthRecord>>;
export type PageAuthDiff = Record<string, AuthDiffEntry<Record<string, PageAuthRecord>>>;

const hasEntries = (value: unknown): boolean =>
  value !== null && typeof value === "object" && Object.keys(value).length > 0;

const present = (value: string | undefined): value is string => typeof value === "string" && value !== "";

function valueAt(auth: AuthSpace, path: readonly string[]): unknown {
  let node: unknown = auth;
  for (const key of path.slice(1)) {
    if (node === null || typeof node !== "object" || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node === undefined ? undefined : structuredClone(node);
}

const writeAt = (auth: AuthSpace, path: string[]): AuthWrite => ({ path, value: valueAt(auth, path) });

const keySet = (keys: Iterable<string> | undefined): Record<string, true> => {
  const out: Record<string, true> = {};
  for (const key of keys ?? []) if (isStorageKeyText(key)) out[key] = true;
  return out;
};

/** The parent's child at `key`, made when absent; the key joins the path only when the parent held entries. */
function childOf<P extends object, K extends keyof P & string>(
  path: string[],
  parent: P,
  key: K,
  make: () => NonNullable<P[K]>,
): NonNullable<P[K]> {
  if (hasEntries(parent)) path.push(key);
  parent[key] ??= make();
  return parent[key] as NonNullable<P[K]>;
}

/** The path down to the page auth of a scene, creating what is absent. */
function pagePath(auth: AuthSpace, viewId: string, scenePath: string, render: string | undefined) {
  const path = [Plugin_Auth_Space];
  const pageAuth = childOf(path, auth, "pageAuth", () => ({}));
  const view = childOf(path, pageAuth, viewId, () => ({}));
  const scene = childOf(path, view, scenePath, () => ({ render: render ?? "localSelf", pages: {} }));
  return { path, scene };
}

/** One private-page operation; the room writes to make, in order (none when a field is missing). */
export function applyPageAuth(auth: AuthSpace, operation: PageAuthOperation): AuthWrite[] {
  const { viewId, scenePath, pageId, pageData } = operation;
  if (!present(viewId)) return [];
  const scenesOf = () => auth.pageAuth?.[viewId];
  const sceneOf = () => (present(scenePath) ? scenesOf()?.[scenePath] : undefined);
  const pageOf = () => (present(pageId) ? sceneOf()?.pages[pageId] : undefined);
  const scenePathOf = (...rest: string[]) => [Plugin_Auth_Space, "pageAuth", viewId, scenePath as string, ...rest];
  switch (operation.operation) {
    case EOperationType.addPage: {
      if (!present(scenePath) || !present(pageId)) return [];
      const { path, scene } = pagePath(auth, viewId, scenePath, pageData?.render);
      if (hasEntries(scene.pages)) path.push("pages", pageId);
      scene.pages[pageId] = keySet(pageData?.elementIds);
      return [writeAt(auth, path)];
    }
    case EOperationType.renderPage: {
      const scene = sceneOf();
      const render = pageData?.render;
      if (!scene || !present(render) || scene.render === render) return [];
      scene.render = render;
      return [{ path: scenePathOf("render"), value: render }];
    }
    case EOperationType.deletePage: {
      const scene = sceneOf();
      if (!scene || !pageOf()) return [];
      delete scene.pages[pageId as string];
      return [{ path: scenePathOf("pages", pageId as string), value: undefined }];
    }
    case EOperationType.clearPage: {
      const scene = sceneOf();
      if (!scene || !pageOf()) return [];
      scene.pages[pageId as string] = {};
      return [{ path: scenePathOf("pages", pageId as string), value: {} }];
    }
    case EOperationType.addElement: {
      const page = pageOf();
      const elementId = pageData?.elementId;
      if (!page || !present(elementId) || !isStorageKeyText(elementId)) return [];
      page[elementId] = true;
      return [{ path: scenePathOf("pages", pageId as string, elementId), value: true }];
    }
    case EOperationType.deleteElement: {
      const page = pageOf();
      const elementId = pageData?.elementId;
      if (!page || !present(elementId) || !Object.hasOwn(page, elementId)) return [];
      delete page[elementId];
      return [{ path: scenePathOf("pages", pageId as string, elementId), value: undefined }];
    }
    case EOperationType.clearViewScenePath: {
      const scenes = scenesOf();
      if (!present(scenePath) || !scenes?.[scenePath]) return [];
      delete scenes[scenePath];
      return [{ path: scenePathOf(), value: undefined }];
    }
    case EOperationType.clearView: {
      if (!auth.pageAuth?.[viewId]) return [];
      delete auth.pageAuth[viewId];
      return [{ path: [Plugin_Auth_Space, "pageAuth", viewId], value: undefined }];
    }
    default:
      return [];
  }
}

/** The path down to a view's render filter, creating what is absent. */
function renderPath(auth: AuthSpace, viewId: string) {
  const path = [Plugin_Auth_Space];
  const renderAuth = childOf(path, auth, "renderAuth", () => ({}));
  const record = childOf(path, renderAuth, viewId, () => ({}));
  return { path, record };
}

function ruleOf(rule: unknown): RenderAuthMember | undefined {
  if (rule === true) return true;
  if (rule instanceof Set || Array.isArray(rule)) return keySet(rule as Iterable<string>);
  return undefined;
}

type MemberName = "render" | "hide" | "clear";

/** Adds uid to one member and takes it out of the opposite one (show and hide). */
function setMember(auth: AuthSpace, viewId: string, uid: string, member: MemberName, opposite: MemberName) {
  const writes: AuthWrite[] = [];
  const { path, record } = renderPath(auth, viewId);
  const rule = childOf(path, record, member, () => ({}));
  if (rule !== true) {
    if (hasEntries(rule)) path.push(uid);
    rule[uid] = true;
  }
  const other = record[opposite];
  if (other !== true && other !== undefined && Object.hasOwn(other, uid)) {
    delete other[uid];
    writes.push({ path: [Plugin_Auth_Space, "renderAuth", viewId, opposite, uid], value: undefined });
  }
  writes.push(writeAt(auth, path));
  return writes;
}

/** One render-filter operation; the room writes to make, in order. */
export function applyRenderAuth(auth: AuthSpace, operation: RenderAuthOperation): AuthWrite[] {
  const { viewId, uid, renderData } = operation;
  if (!present(viewId)) return [];
  switch (operation.operation) {
    case ERenderFilterType.setAuth: {
      const rules = {
        render: ruleOf(renderData?.render),
        hide: ruleOf(renderData?.hide),
        clear: ruleOf(renderData?.clear),
      };
      if (rules.render === undefined && rules.hide === undefined && rules.clear === undefined) {
        if (auth.renderAuth) delete auth.renderAuth[viewId];
        return [{ path: [Plugin_Auth_Space, "renderAuth", viewId], value: undefined }];
      }
      const { path } = renderPath(auth, viewId);
      const record: RenderAuthRecord = {};
      for (const name of ["render", "hide", "clear"] as const) {
        const rule = rules[name];
        if (rule !== undefined) record[name] = rule;
      }
      (auth.renderAuth as Record<string, RenderAuthRecord>)[viewId] = record;
      return [writeAt(auth, path)];
    }
    case ERenderFilterType.setShow:
      return present(uid) ? setMember(auth, viewId, uid, "render", "hide") : [];
    case ERenderFilterType.setHide:
      return present(uid) ? setMember(auth, viewId, uid, "hide", "render") : [];
    case ERenderFilterType.setClear: {
      if (!present(uid)) return [];
      const { path, record } = renderPath(auth, viewId);
      const rule = childOf(path, record, "clear", () => ({}));
      if (rule !== true) {
        if (hasEntries(rule)) path.push(uid);
        if (operation.isClear) rule[uid] = true;
        else delete rule[uid];
      }
      return [writeAt(auth, path)];
    }
    default:
      return [];
  }
}

/** The change per view between two maps: added (no old value), removed (no new value) or changed. */
export function diffAuthFun<T>(
  before: Record<string, T> | undefined,
  after: Record<string, T> | undefined,
): Record<string, AuthDiffEntry<T>> | undefined {
  const old = before ?? {};
  const next = after ?? {};
  const diff: Record<string, AuthDiffEntry<T>> = {};
  for (const viewId of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if (!isEqual(old[viewId], next[viewId])) diff[viewId] = { newValue: next[viewId], oldValue: old[viewId] };
  }
  return Object.keys(diff).length > 0 ? diff : undefined;
}

function readMember(value: unknown): RenderAuthMember | undefined {
  if (value === true) return true;
  if (!isPlainRecord(value)) return undefined;
  const out: Record<string, true> = {};
  for (const [key, flag] of Object.entries(value)) if (flag === true && isStorageKeyText(key)) out[key] = true;
  return out;
}

function readPageRecord(value: unknown): PageAuthRecord | undefined {
  if (!isPlainRecord(value) || typeof value.render !== "string" || !isPlainRecord(value.pages)) return undefined;
  const pages: Record<string, Record<string, true>> = {};
  for (const [pageId, elements] of Object.entries(value.pages)) {
    const set = isStorageKeyText(pageId) ? readMember(elements) : undefined;
    if (set && set !== true) pages[pageId] = set;
  }
  return { render: value.render, pages };
}

/**
 * The readable part of a fresh read of "PluginAuth": entries of another shape than the layout (a peer's
 * garbage) are left out, so the render control never meets them. Also tells how many entries were left out.
 */
export function readAuthSpace(raw: unknown): { auth: AuthSpace; skipped: number } {
  const auth: AuthSpace = {};
  let skipped = 0;
  if (!isPlainRecord(raw)) return { auth, skipped };
  if (isPlainRecord(raw.renderAuth)) {
    const renderAuth: Record<string, RenderAuthRecord> = {};
    for (const [viewId, value] of Object.entries(raw.renderAuth)) {
      if (!isStorageKeyText(viewId) || !isPlainRecord(value)) {
        skipped++;
        continue;
      }
      const record: RenderAuthRecord = {};
      for (const name of ["render", "hide", "clear"] as const) {
        if (value[name] === undefined) continue;
        const member = readMember(value[name]);
        if (member === undefined) skipped++;
        else record[name] = member;
      }
      renderAuth[viewId] = record;
    }
    auth.renderAuth = renderAuth;
  } else if (raw.renderAuth !== undefined) {
    skipped++;
  }
  if (isPlainRecord(raw.pageAuth)) {
    const pageAuth: Record<string, Record<string, PageAuthRecord>> = {};
    for (const [viewId, scenes] of Object.entries(raw.pageAuth)) {
      if (!isStorageKeyText(viewId) || !isPlainRecord(scenes)) {
        skipped++;
        continue;
      }
      const view: Record<string, PageAuthRecord> = {};
      for (const [scenePath, value] of Object.entries(scenes)) {
        const record = isStorageKeyText(scenePath) ? readPageRecord(value) : undefined;
        if (record) view[scenePath] = record;
        else skipped++;
      }
      pageAuth[viewId] = view;
    }
    auth.pageAuth = pageAuth;
  } else if (raw.pageAuth !== undefined) {
    skipped++;
  }
  return { auth, skipped };
}
