// A window for the document viewer in tests: an app context over a box of real elements, a whiteboard view that
// records its camera and an emitter of the window manager's kind.
import Emittery from "emittery";
import { vi } from "vitest";
import type { DocsViewerBox, DocsViewerContext, DocsWhiteboardView } from "./docs-viewer-types.ts";

export interface DocsWindowOptions {
  /**
   * An explicit undefined stands for a window without scenes, while leaving the key out gives
   * three image scenes.
   */
  scenes?: unknown[] | undefined;
  noView?: boolean;
  writable?: boolean;
  readonlyBox?: boolean;
  isAddApp?: boolean;
  boxState?: string;
  appOptions?: Record<string, unknown>;
  attributes?: Record<string, unknown>;
  focusScenePath?: string;
}

/**
 * Each page is 600 high, so page n starts at (n - 1) * 600 in the strip; the scroll tests rely on
 * this.
 */
export const imageScenes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: String(i + 1),
    ppt: {
      src: `https://docs.test/page-${i + 1}.png`,
      width: 800,
      height: 600,
      previewURL: `https://docs.test/p${i + 1}.png`,
    },
  }));

/**
 * The "pptx" prefix is what makes setup choose the converted variant. There is no previewURL, so
 * these pages have no thumbnail.
 */
export const dynamicScenes = (count: number, width = 1600, height = 900) =>
  Array.from({ length: count }, (_, i) => ({
    name: String(i + 1),
    ppt: { src: `pptx://docs.test/${i + 1}.slide`, width, height },
  }));

export function docsWindow(options: DocsWindowOptions = {}) {
  const $content = document.createElement("div");
  const $footer = document.createElement("div");
  document.body.append($content, $footer);
  const styles: (string | HTMLElement)[] = [];
  // Width and height are shares of the container: 0.5 of a height of 800 is 400.
  const box: DocsViewerBox & { readonly: boolean } = {
    readonly: options.readonlyBox ?? false,
    state: options.boxState ?? "normal",
    width: 0.5,
    height: 0.5,
    containerRect: { width: 1000, height: 800 },
    title: "doc",
    $content,
    $footer,
    mountStyles: (value) => styles.push(value),
    mountContent: (element) => $content.replaceChildren(element),
    mountFooter: (element) => $footer.replaceChildren(element),
  };
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const view: DocsWhiteboardView & { listenerCount(): number; dispatch(name: string, ...args: unknown[]): void } = {
    disableCameraTransform: false,
    focusScenePath: options.focusScenePath ?? "/docs/1",
    callbacks: {
      on: (name, listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(listener);
      },
      off: (name, listener) => {
        // Without a listener, all listeners of that name are dropped.
        if (listener) listeners.get(name)?.delete(listener);
        else listeners.delete(name);
      },
    },
    moveCamera: vi.fn(),
    moveCameraToContain: vi.fn(),
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    dispatch: (name, ...args) => {
      // Iterates over a copy, so a listener that removes itself while being called does not
      // disturb the round.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },
  };
  // A real emitter, so delivery is asynchronous: tests await emit before they check the effects.
  const emitter = new Emittery();
  let writable = options.writable ?? true;
  let attributes: Record<string, unknown> = { ...options.attributes };
  const context = {
    appId: "DocsViewer-1",
    isAddApp: options.isAddApp ?? true,
    emitter: emitter as unknown as DocsViewerContext["emitter"],
    getBox: () => box,
    // Tests for the key and not the value, so that undefined can be passed on purpose.
    getScenes: () => ("scenes" in options ? options.scenes : imageScenes(3)),
    getView: () => (options.noView ? undefined : view),
    getIsWritable: () => writable,
    getAttributes: () => attributes,
    updateAttributes: vi.fn((keys: string[] | string, value: unknown) => {
      // Only the first key of a path is used. The write replaces the attributes object and sends
      // no attributesUpdate; a test emits that itself.
      const key = Array.isArray(keys) ? keys[0]! : keys;
      attributes = { ...attributes, [key]: value };
    }),
    mountView: vi.fn(),
    getInitScenePath: () => "/docs",
    setScenePath: vi.fn(async () => {}),
    getAppOptions: () => options.appOptions,
    dispatchAppEvent: vi.fn(),
  } satisfies DocsViewerContext;
  return {
    context,
    box,
    view,
    emitter,
    styles,
    // Changes only what getIsWritable answers; no writableChange is emitted.
    setWritable(value: boolean) {
      writable = value;
    },
    /** The page states the app sent, as {index, length}. */
    pageStates: () =>
      context.dispatchAppEvent.mock.calls.filter(([type]) => type === "pageStateChange").map(([, value]) => value),
    // Takes the elements out of the page but disposes nothing, so teardown has to be called
    // separately.
    remove() {
      $content.remove();
      $footer.remove();
    },
  };
}
