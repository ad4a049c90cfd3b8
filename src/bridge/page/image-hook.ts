// The image-load hook: wraps the page's element factory so that every image element reports when it starts
// loading a new source and when its load fails. It only reports; it never stops an image from loading.
import type { MessageLike } from "./page-events.ts";

/**
 * Kept on the installed function itself, not on the document, so a factory that someone puts in
 * its place counts as not hooked.
 */
const HOOKED = Symbol("imageLoadHook");

type Print = (line: string, value?: unknown) => void;
type Post = (event: MessageLike) => void;

export interface ImageHookOptions {
  /** Forwards a report as a page message (the page's `postCustomMessage`); without one nothing is reported. */
  post?: Post;
  print?: Print;
}

/**
 * Asked at the time of each report, because the mark can only be set once `createElement` has
 * returned the image.
 */
function isManaged(image: HTMLImageElement): boolean {
  return image.dataset.velmoraBackgroundImageManaged === "true";
}

/** Installs the hook on the document's element factory once; a second install only says so. */
export function hookCreateElement(doc: Document, options: ImageHookOptions = {}): void {
  const print: Print = options.print ?? ((line, value) => console.log(line, value ?? ""));
  const post: Post = options.post ?? (() => {});
  const current = doc.createElement as typeof doc.createElement & { [HOOKED]?: true };
  if (current[HOOKED]) {
    print("[IMG DEBUG] document.createElement has been hooked, skip");
    return;
  }
  const view = doc.defaultView;
  // The document's own window comes first; the global class serves a document that has no window.
  const Observer = view?.MutationObserver ?? globalThis.MutationObserver;
  // Weak keys let an image be collected although it was never removed from the page or never added
  // to it.
  const lastReported = new WeakMap<HTMLImageElement, string>();
  const sourceObservers = new WeakMap<HTMLImageElement, MutationObserver>();
  const removalObservers = new WeakMap<HTMLImageElement, MutationObserver>();

  const watch = (image: HTMLImageElement): void => {
    print("[IMG DEBUG] img element created.", { src: image.src });
    // An empty text never equals a reportable source, so the first real one always counts as new.
    lastReported.set(image, "");
    if (!sourceObservers.has(image)) {
      const observer = new Observer(() => {
        // Takes the attribute as written, while the error record below uses `image.src`, the
        // resolved address: a source set as "a.png" starts as "a.png" but fails under its full
        // address. Several changes before the observer runs give one report, with the last source.
        const src = image.getAttribute("src") ?? "";
        if (src === "" || src === lastReported.get(image) || isManaged(image)) return;
        lastReported.set(image, src);
        post({ data: { src, customMessage: true, name: "imageLoadStart" } });
        print("[IMG DEBUG] img src changed, start loading:", { src });
      });
      observer.observe(image, { attributes: true, attributeFilter: ["src"] });
      sourceObservers.set(image, observer);
    }
    if (!removalObservers.has(image)) {
      const observer = new Observer((records) => {
        // The observer sees removals anywhere under the body, so each record is checked for the
        // image itself and for an ancestor that holds it.
        const removed = records.some((record) =>
          Array.from(record.removedNodes).some((node) => node === image || node.contains(image)),
        );
        if (!removed) return;
        // Both observers stop together, and the source observer is looked up before its entry is
        // deleted, since the map is the way to reach it from here.
        sourceObservers.get(image)?.disconnect();
        observer.disconnect();
        sourceObservers.delete(image);
        removalObservers.delete(image);
        print("[IMG DEBUG] img removal observer stopped", { src: image.src });
      });
      // The document has no body while its head is still being parsed; the root element is
      // observed then.
      observer.observe(doc.body ?? doc.documentElement, { childList: true, subtree: true });
      removalObservers.set(image, observer);
    }
    // Error events of images do not bubble, so each image needs a listener of its own. It runs
    // once per image, not per source: the first error uses it up, even when a managed image keeps
    // silent about it.
    image.addEventListener(
      "error",
      (event) => {
        if (isManaged(image)) return;
        const record = {
          error: event,
          message: (event as ErrorEvent).message,
          src: image.src,
          customMessage: true,
          name: "imageLoadError",
        };
        post({ data: record });
        print("[IMG DEBUG] image load error captured:", record);
      },
      { once: true },
    );
    image.addEventListener("abort", () => print("[IMG DEBUG] img element abort event", { src: image.src }));
    image.addEventListener("load", () => print("[IMG DEBUG] img element load event", { src: image.src }));
  };

  // Called below as a plain function, so it must be bound: the DOM method needs the document as
  // its `this`.
  const original = current.bind(doc);
  const hooked = function createElement(tagName: string, elementOptions?: ElementCreationOptions): HTMLElement {
    const element = original(tagName, elementOptions);
    // Elements of an HTML document report their tag name in upper case, so "img" and "IMG" both
    // match. Images that the parser makes from markup do not pass through here.
    if (element.tagName === "IMG") watch(element as HTMLImageElement);
    return element;
  } as typeof doc.createElement & { [HOOKED]?: true };
  hooked[HOOKED] = true;
  doc.createElement = hooked;
}
