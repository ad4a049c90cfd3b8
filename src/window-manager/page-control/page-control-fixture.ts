// Windows of the document-like kinds for tests of the unified page control: small doubles of "Slide",
// "Presentation", "DocsViewer" and "MediaPlayer" whose setup results offer what the page control reads, over a
// mounted window manager whose main view has a given number of pages.
import { vi } from "vitest";
import type { AppContext } from "../app/index.ts";
import { WindowManager, type WindowManagerMountOptions } from "../window-manager.ts";
import { hostElement, hubRoomWithWindowManager, type TestRoom, until } from "../window-manager-fixture.ts";

/** A "Slide" setup result: the test moves its pages and answers. */
export function slideDouble(pageCount = 3) {
  const renderListeners = new Set<(slide: number) => void>();
  const scaleListeners = new Set<() => void>();
  const state = { page: 1, pageCount, scale: 1, ready: true, loading: false, nextStep: true, prevStep: false };
  const slide = {
    get isLoading() {
      return state.loading;
    },
    slideState: {
      get currentSlideIndex() {
        return state.page;
      },
    },
    hasPrevStep: () => state.prevStep,
    hasNextStep: () => state.nextStep,
    on: (_event: "renderEnd", listener: (slide: number) => void) => renderListeners.add(listener),
    off: (_event: "renderEnd", listener: (slide: number) => void) => renderListeners.delete(listener),
  };
  const answer = vi.fn((): unknown => true);
  const result = {
    get position(): [number, number] {
      return [state.page, state.pageCount];
    },
    get controller() {
      return { ready: state.ready };
    },
    slide,
    prevPage: vi.fn(() => answer()),
    nextPage: vi.fn(() => answer()),
    prevStep: vi.fn(() => answer()),
    nextStep: vi.fn(() => answer()),
    jumpToPage: vi.fn((_page: number) => answer()),
    scaleView: vi.fn((scale: number) => {
      state.scale = scale;
      for (const listener of scaleListeners) listener();
    }),
    getViewScale: () => state.scale,
    onScaleChanged: (listener: () => void) => {
      scaleListeners.add(listener);
      return () => scaleListeners.delete(listener);
    },
  };
  return {
    state,
    result,
    answer,
    renderListeners,
    scaleListeners,
    renderEnd(slideNumber: number) {
      for (const listener of [...renderListeners]) listener(slideNumber);
    },
  };
}

/** A "Presentation" setup result, pages from 0. */
export function presentationDouble(pageCount = 3) {
  const state = { index: 0, length: pageCount, originScale: 0.5 };
  const result = {
    get pageState() {
      return { index: state.index, length: state.length };
    },
    prevPage: vi.fn(() => true),
    nextPage: vi.fn(() => true),
    jumpPage: vi.fn((_index: number) => true),
    nextPageAsync: vi.fn(async () => true),
    getOriginScale: () => state.originScale,
    moveCamera: vi.fn(),
  };
  return { state, result };
}

export type DoubleKind = "Slide" | "Presentation" | "DocsViewer" | "MediaPlayer";

/** Registers an app of the kind whose setup answers what `setup` gives for its context. */
export async function registerDouble(kind: DoubleKind, setup: (context: AppContext) => unknown = () => ({})) {
  const contexts: AppContext[] = [];
  await WindowManager.register({
    kind,
    src: async () => ({
      default: {
        kind,
        setup(context: AppContext) {
          contexts.push(context);
          return setup(context);
        },
      },
    }),
  });
  return contexts;
}

/** A room with one client and a main view of `pages` pages on the first one. */
export async function mountedWithPages(
  mount: (options: WindowManagerMountOptions) => Promise<WindowManager>,
  pages = 3,
  options: Partial<WindowManagerMountOptions> = {},
): Promise<{ a: TestRoom; manager: WindowManager; join: ReturnType<typeof hubRoomWithWindowManager>["join"] }> {
  const { join } = hubRoomWithWindowManager();
  const a = await join();
  const manager = await mount({ room: a.room, container: hostElement(), ...options });
  for (let page = 2; page <= pages; page++) await manager.addPage({ scene: { name: `page-${page}` } });
  await until(() => manager.mainViewScenesLength === pages);
  return { a, manager, join };
}

/** Adds a window of the kind and waits for its setup. */
export async function openWindow(manager: WindowManager, kind: DoubleKind, options: Record<string, unknown> = {}) {
  const appId = await manager.addApp({ kind, options });
  if (!appId) throw new Error(`no ${kind} window`);
  await until(() => manager.queryOne(appId)?.isSetup === true);
  return appId;
}
