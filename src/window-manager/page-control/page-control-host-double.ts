// A window manager as the unified page control reads it, made of plain values the test moves: a main view of
// three pages ("/a", "/b", "/c"), its relative scale, app windows of any kind and the logged lines.
import Emittery from "emittery";
import { vi } from "vitest";
import type { AppProxy } from "../app/index.ts";
import type { PublicWindowEvents, UnifiedPageStateEvent } from "../core/index.ts";
import type { PageControlHost } from "./page-control-host.ts";
import { UnifiedPageControl } from "./unified-page-control.ts";

/**
 * One call of the double's logger; `line` holds all arguments of the call as one text, which is
 * what lets `logged` search it by substring.
 */
export interface LoggedLine {
  level: "debug" | "info" | "warn" | "error";
  line: string;
}

/** An app window double: the proxy members the page control reads. */
export function appWindowDouble(id: string, kind: string, appResult: unknown, focusScenePath = "/deck/1") {
  // The listeners by event name, shared by `on`, `off`, `dispatchCallback` and `callbackCount`. A
  // Set keeps a function registered twice from counting or running twice.
  const callbacks = new Map<string, Set<() => void>>();
  // The object has a name because its own methods read it at call time: a test that assigns
  // `contentPageState` or `view.focusScenePath` later changes what they return.
  const window = {
    id,
    kind,
    appResult,
    isDestroyed: false,
    isSetup: true,
    appEmitter: new Emittery<Record<string, unknown>>(),
    box: { $footer: undefined as HTMLElement | undefined },
    contentPageState: undefined as { index: number; length: number } | undefined,
    view: {
      focusScenePath,
      camera: { scale: 1 },
      callbacks: {
        on: (name: string, listener: () => void) => {
          const set = callbacks.get(name) ?? new Set();
          set.add(listener);
          callbacks.set(name, set);
        },
        // An emptied set stays in the map, so `callbackCount` gives 0 after the last removal just
        // as for a name that was not used.
        off: (name: string, listener: () => void) => callbacks.get(name)?.delete(listener),
      },
    },
    pageState: { index: 0, length: 1 },
    // Hands out a copy, or undefined while no content state is set; undefined makes the DocsViewer
    // read fall back to `pageState`.
    getContentPageState: () => (window.contentPageState ? { ...window.contentPageState } : undefined),
    // Equal to the view's path by construction, so the path check of a Presentation passes for a
    // non-empty path unless a test replaces this method.
    getFullScenePath: () => window.view.focusScenePath,
    callbackCount: (name: string) => callbacks.get(name)?.size ?? 0,
    dispatchCallback: (name: string) => {
      for (const listener of callbacks.get(name) ?? []) listener();
    },
  };
  return window;
}

export type AppWindowDouble = ReturnType<typeof appWindowDouble>;

export function pageControlHostDouble() {
  const emitter = new Emittery<PublicWindowEvents>();
  const scenes = [{ name: "a" }, { name: "b" }, { name: "c" }];
  // Starts in agreement with `pages`: index 0 and "/a" are page 1. Moving `pages.index` alone
  // makes a main view that lags behind its page state.
  const view = { focusSceneIndex: 0, focusScenePath: "/a" };
  const pages = { index: 0, length: 3 };
  const scale = { relative: 1 as number | undefined, throws: undefined as Error | undefined };
  const windows = new Map<string, AppWindowDouble>();
  const lines: LoggedLine[] = [];
  const events: UnifiedPageStateEvent[] = [];
  // Makes the logger method for one level; the four methods share `lines`, so their order across
  // levels is kept.
  const at =
    (level: LoggedLine["level"]) =>
    (...values: unknown[]) =>
      lines.push({ level, line: values.map(String).join(" ") });
  // The control in here is the real one, so the tests run its actual deduplication and log timing.
  // The cast is needed because just a part of the host's members is present.
  const host = {
    _destroyed: false,
    _unifiedPageControl: new UnifiedPageControl(),
    _pageScaleRange: undefined,
    canOperate: true,
    Logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") },
    _pageState: { toObject: () => ({ ...pages }) },
    appManager: {
      mainView: view,
      sceneState: { scenePath: "/a", contextPath: "/", index: 0, scenes },
      mainViewProxy: {
        // A set `throws` wins over `relative`, which lets a test fail the scale read while leaving
        // the value in place.
        getRelativeScale: () => {
          if (scale.throws) throw scale.throws;
          return scale.relative;
        },
        toLocalScale: (value: number) => value,
      },
    },
    emitter,
    focused: undefined,
    // Looks the window up at each call, so one added to `windows` is seen by the next event that
    // makes the observers query the host.
    queryOne: (appId: string) => windows.get(appId) as unknown as AppProxy | undefined,
    queryAll: () => [...windows.values()] as unknown as AppProxy[],
    onAppEvent: () => () => {},
    prevPage: vi.fn(async () => true),
    nextPage: vi.fn(async () => true),
    jumpPage: vi.fn(async (_index: number) => true),
    moveCamera: vi.fn(),
    isAppKindRegistered: () => true,
  } as unknown as PageControlHost & { _destroyed: boolean };
  // This listener belongs to the double and is counted by the emitter, so a listener census has to
  // start after the double is built.
  emitter.on("unifiedPageStateChange", (event) => {
    events.push(event);
  });
  return {
    host,
    emitter,
    view,
    pages,
    scale,
    windows,
    lines,
    events,
    /** Shows the main view's page (from 1) in the view, as the SDK core does once the scene changed. */
    showMainViewPage(page: number) {
      // Page 2 gives index 1 and "/b". Both values must move together, since the confirmation
      // compares both with the page.
      view.focusSceneIndex = page - 1;
      view.focusScenePath = `/${scenes[page - 1]?.name}`;
    },
    logged: (level: LoggedLine["level"], text: string) =>
      lines.filter((line) => line.level === level && line.line.includes(text)).map((line) => line.line),
  };
}

/** Lets the emitters deliver: their listeners run after the emitting call returned. */
export async function flushEmitters(turns = 10): Promise<void> {
  // Each await gives up one microtask turn and no timer is involved, so this also works while the
  // tests run on fake timers.
  for (let turn = 0; turn < turns; turn++) await Promise.resolve();
}
