// A slide window's view over doubles of its context, box, whiteboard view and controller, for the view's tests.
import EventEmitter from "eventemitter3";
import { vi } from "vitest";
import type { StorageDiff } from "./slide-app-context.ts";
import {
  SlideDocsViewer,
  type SlideDocsViewerOptions,
  type ViewController,
  type ViewControllerOptions,
} from "./slide-docs-viewer.ts";

/** The page's resize observers made from now on; a test reports sizes through them. */
export function fakeResizeObservers(win: Window & typeof globalThis) {
  // Observers in order of creation; report speaks through the newest one.
  const made: { callback: ResizeObserverCallback; observed: Set<Element> }[] = [];
  const original = win.ResizeObserver;
  // Records what is observed but calls nothing by itself, so sizes change just when a test says
  // so.
  class FakeObserver {
    readonly observed = new Set<Element>();
    constructor(readonly callback: ResizeObserverCallback) {
      made.push(this);
    }
    observe(element: Element) {
      this.observed.add(element);
    }
    unobserve(element: Element) {
      this.observed.delete(element);
    }
    disconnect() {
      this.observed.clear();
    }
  }
  win.ResizeObserver = FakeObserver as unknown as typeof ResizeObserver;
  return {
    made,
    // Calls the newest observer back for the first element it observes, with an entry holding the
    // target and contentRect alone. It throws if no observer was made, so a test that reports too
    // early fails with a clear reason.
    report(width: number, height: number) {
      const observer = made.at(-1);
      if (!observer) throw new Error("no resize observer");
      const target = [...observer.observed][0] as Element;
      observer.callback([{ target, contentRect: { width, height } } as never], observer as never);
    },
    // Has to run before the next fakeResizeObservers call on the same window, which would
    // otherwise take this fake for the original.
    restore() {
      win.ResizeObserver = original;
    },
  };
}

/**
 * A deck of three pages at 1280 × 720. Tests change width or the other plain fields to pose a
 * case, and read the mocks to see what the view asked for.
 */
export function slideDouble(width = 1280, height = 720) {
  const emitter = new EventEmitter();
  return {
    width,
    height,
    slideCount: 3,
    slideState: { taskId: "task", url: "https://decks.test" },
    prevStep: vi.fn(),
    nextStep: vi.fn(),
    setInteractive: vi.fn(),
    setSyncEventQueuePolicy: vi.fn(),
    notifyFrameResize: vi.fn(),
    snapshotWithTimingEnd: vi.fn(async () => null),
    on: (event: string, listener: () => void) => emitter.on(event, listener),
    off: (event: string, listener: () => void) => emitter.off(event, listener),
  };
}

/**
 * The overrides are spread last and so replace any default option. The given state is copied,
 * leaving the test's object untouched.
 */
export function viewFixture(overrides: Partial<SlideDocsViewerOptions> = {}, state: Record<string, unknown> = {}) {
  const storageListeners = new Set<(diff: StorageDiff) => void>();
  const appEvents = new EventEmitter();
  const boxEvents = new EventEmitter();
  const content = document.createElement("div");
  const footer = document.createElement("div");
  // Both parents are in the document, so isConnected and event bubbling work as on a page.
  // Removing them is left to the test's cleanup.
  document.body.append(content, footer);
  const box = {
    readonly: false,
    focus: true,
    title: "Deck",
    $content: content,
    events: boxEvents,
    mountContent: (element: HTMLElement) => content.append(element),
    mountFooter: (element: HTMLElement) => footer.append(element),
  };
  const context = {
    appId: "Slide-1",
    storage: {
      state: { ...state },
      setState: vi.fn(),
      // Returns the disposer, as the context's emitter below does too; listenerCounts shows
      // whether the view called it.
      addStateChangedListener: (listener: (diff: StorageDiff) => void) => {
        storageListeners.add(listener);
        return () => storageListeners.delete(listener);
      },
    },
    getIsWritable: () => true,
    emitter: {
      on: (event: string, listener: (value: unknown) => void) => {
        appEvents.on(event, listener);
        return () => appEvents.off(event, listener);
      },
    },
    getWindowManager: () => ({}),
  };
  const viewCallbacks = new EventEmitter();
  const whiteboard = {
    camera: { scale: 0.5 },
    focusScenePath: "/deck/1",
    callbacks: viewCallbacks,
    moveCameraToContain: vi.fn(),
    setCameraBound: vi.fn(),
    screenshotToCanvas: vi.fn(),
  };
  const slide = slideDouble();
  // Holds the callbacks the view hands to its controller, one entry per mount. Tests call onReady,
  // onError and the like through them, since the controller double fires nothing itself.
  const controllerOptions: ViewControllerOptions[] = [];
  const controller = {
    slide,
    page: 1,
    previewList: [] as unknown[],
    showRenderError: true,
    onRenderError: vi.fn(),
    jumpToPage: vi.fn(),
    destroy: vi.fn(async () => {}),
  };
  const mountWhiteboard = vi.fn();
  const view = new SlideDocsViewer({
    context,
    box,
    view: whiteboard,
    // Every mount gets the same controller double, so its mocks add up over repeated mounts.
    mountSlideController: (options) => {
      controllerOptions.push(options);
      return controller as unknown as ViewController;
    },
    mountWhiteboard,
    baseScenePath: "/deck",
    appId: "Slide-1",
    ...overrides,
  });
  return {
    view,
    box,
    context,
    whiteboard,
    slide,
    controller,
    controllerOptions,
    mountWhiteboard,
    footer,
    boxSizeChange: (value: unknown) => appEvents.emit("boxSizeChange", value),
    storageChange: (diff: StorageDiff) => {
      // Goes over a copy, so a listener that subscribes or unsubscribes during a change does not
      // alter who hears this one.
      for (const listener of [...storageListeners]) listener(diff);
    },
    // Adds up the listeners over all event names for each source. Listeners on window or on the
    // slide are not counted here.
    listenerCounts: () => ({
      storage: storageListeners.size,
      app: appEvents.eventNames().reduce((sum, name) => sum + appEvents.listenerCount(name), 0),
      box: boxEvents.eventNames().reduce((sum, name) => sum + boxEvents.listenerCount(name), 0),
      view: viewCallbacks.eventNames().reduce((sum, name) => sum + viewCallbacks.listenerCount(name), 0),
    }),
  };
}
