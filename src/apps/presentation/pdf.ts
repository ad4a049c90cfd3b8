// The Presentation window's PDF (each page's image with its drawings on top) and the screenshot of its
// current page into a caller's canvas.
import {
  exportPdf,
  listenForPdfRequests,
  type PdfDocument,
  type PdfResult,
  type PdfSize,
  pdfExportSize,
  postPdfResult,
} from "../pdf/index.ts";
import type { CameraDiagnostics } from "./camera.ts";
import type { DiagnosticLogger } from "./diagnostics.ts";
import { type PresentationPage, pageSceneName } from "./pages.ts";
import type { Camera, PresentationContext, PresentationView } from "./types.ts";

/**
 * What an export needs from its surroundings. The page index and camera diagnostics are functions,
 * so they are read at the time of use rather than at creation. The optional members replace the
 * global window, that window's fetch and the way exportPdf opens its document.
 */
export interface ExportEnvironment {
  context: PresentationContext;
  view: PresentationView;
  pages: readonly PresentationPage[];
  scenePath: string;
  pageIndex(): number;
  diagnostics: DiagnosticLogger;
  cameraDiagnostics(): CameraDiagnostics;
  warn(...args: unknown[]): void;
  window?: Window;
  fetch?: typeof fetch;
  openDocument?: (size: PdfSize) => Promise<PdfDocument>;
}

export interface PresentationExport {
  toPdf(): Promise<PdfResult | null>;
  /**
   * A width or height that is left out or 0 falls back to the page's own. Rejects when there is no
   * current page, no focused scene path or the image fails to load.
   */
  screenshotCurrentPageAsync(context: CanvasRenderingContext2D, width?: number, height?: number): Promise<void>;
  /** Answers PDF requests for this window from the page's own scripts; answers the remover. */
  listen(): () => void;
}

/** A URL fit for an error text: no data or blob body, no query or fragment. */
export function redactUrl(url: string): string {
  // Tested before the parse, because data: URLs parse too and their pathname would carry the whole
  // payload into the error text.
  if (url.startsWith("data:")) return "data:[omitted]";
  if (url.startsWith("blob:")) return "blob:[omitted]";
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    // A relative URL makes the constructor throw and is cut at its first question mark:
    // "img/a.png?v=1" becomes "img/a.png".
    const query = url.indexOf("?");
    return query === -1 ? url : url.slice(0, query);
  }
}

/** Every request distinct: an absolute URL gets the current time as its "t" parameter. */
function freshUrl(src: string): string {
  try {
    const url = new URL(src);
    url.searchParams.set("t", String(Date.now()));
    return url.toString();
  } catch {
    // Without a base a relative URL cannot be parsed, so it goes out unchanged.
    return src;
  }
}

/**
 * Turns FileReader's events into a promise. The reader's own error is preferred on failure, with a
 * plain one standing in when it is null.
 */
function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the page image could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * Settles on the element's load or error event. With a size, the image comes from the document's
 * own window with its dimensions preset and is requested with CORS.
 */
function loadImage(doc: Document, src: string, size?: { width: number; height: number }): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = size ? new (doc.defaultView ?? window).Image(size.width, size.height) : doc.createElement("img");
    // Has to precede src, which starts the request. A cross-origin image loaded without CORS would
    // taint the canvas it is drawn on and block reading its pixels.
    if (size) image.setAttribute("crossorigin", "Anonymous");
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("the image did not load"));
    image.src = src;
  });
}

/**
 * Builds the export functions as closures over one environment. The page list and scene path are
 * taken once here, while the page index, window manager and focused scene path are looked up
 * during each export.
 */
export function createPresentationExport(env: ExportEnvironment): PresentationExport {
  const { context, view, pages, scenePath, diagnostics } = env;
  const win = env.window ?? window;
  const doc = win.document;
  // Called as a method of the window, since the browser's fetch throws when its receiver is some
  // other object.
  const fetchImage = env.fetch ?? ((input, init) => win.fetch(input, init));

  /** Draws a scene's drawings: through the drawing plugin when the window manager holds it, else the view. */
  const drawScene = (
    target: CanvasRenderingContext2D,
    path: string,
    width: number,
    height: number,
    camera: Camera,
  ): Promise<void> => {
    // Looked up for each drawing, so a window manager that arrives or changes after creation is
    // still honoured.
    const plugin = context.getWindowManager()?._appliancePlugin;
    if (plugin) return plugin.screenshotToCanvasAsync(target, path, width, height, camera);
    return view.screenshotToCanvasAsync(target, path, width, height, camera);
  };

  const pageImageDataUrl = async (src: string): Promise<string> => {
    const url = freshUrl(src);
    const answer = await fetchImage(url);
    // fetch resolves for HTTP errors such as 404 as well, so the status needs its own check before
    // the body is read as an image.
    if (!answer.ok) {
      throw new Error(
        `[Presentation]: failed to fetch ${redactUrl(url)}, status: ${answer.status} ${answer.statusText}`,
      );
    }
    return readAsDataUrl(await answer.blob());
  };

  // Exports the pages through exportPdf, which calls drawPage with an index and its canvases. Any
  // failure is logged with the page position and thrown again, so the caller still sees it.
  const toPdf = async (): Promise<PdfResult | null> => {
    try {
      const first = pages[0];
      if (!first) throw new Error("[Presentation]: no pages to export");
      // The first page sets the canvas and PDF size for the whole document; later pages of another
      // size are scaled to fit it.
      const size = pdfExportSize(first.width, first.height);
      const directory = context.getDisplayer().entireScenes()[scenePath];
      if (!directory) throw new Error(`[Presentation]: no scenes found while exporting PDF: ${scenePath}`);
      // A page may have no scene in this directory. The set lets drawPage skip the drawings for it
      // instead of asking for a scene that is not there.
      const names = new Set(directory.map((scene) => scene.name));
      return await exportPdf({
        document: doc,
        canvasSize: size,
        pdfSize: { width: first.width, height: first.height },
        pageCount: pages.length,
        title: () => context.getBox()?.title ?? "",
        openDocument: env.openDocument,
        async drawPage(index, canvases) {
          const page = pages[index] as PresentationPage;
          // Outside the inner try on purpose of the message: a failed fetch keeps its own text
          // with URL and status, while a failed draw is reported by page index.
          const dataUrl = await pageImageDataUrl(page.src);
          try {
            await canvases.drawPageImage(dataUrl);
          } catch {
            throw new Error(`[Presentation]: failed to load PDF page image, page index: ${index}`);
          }
          // Runs for pages without a scene too, because composeLayer follows in both cases and
          // must not pick up drawings left from an earlier page.
          canvases.clearLayer();
          const name = pageSceneName(pages, index);
          if (names.has(name)) {
            // The smaller ratio keeps the whole page visible: a 1600 by 900 page on an 800 by 600
            // canvas gives min(0.5, 0.67) = 0.5.
            const scale = Math.min(size.width / page.width, size.height / page.height);
            await drawScene(canvases.layerContext, `${scenePath}/${name}`, size.width, size.height, {
              centerX: 0,
              centerY: 0,
              scale,
            });
          }
          // A layer that cannot be composed costs the page its drawings but does not end the
          // export.
          if (!(await canvases.composeLayer())) {
            env.warn(`[Presentation]: the drawings of page ${index} could not be composed; exported without them`);
          }
        },
        report: (progress, result) => postPdfResult(win, context.appId, progress, result, "*"),
      });
    } catch (error) {
      diagnostics.error("toPdf.failed", error, {
        pageIndex: env.pageIndex(),
        pageCount: pages.length,
        focusScenePath: view.focusScenePath,
      });
      throw error;
    }
  };

  const screenshotCurrentPageAsync = async (
    target: CanvasRenderingContext2D,
    width?: number,
    height?: number,
  ): Promise<void> => {
    // Read once, so that the page drawn and the index in the error log agree even if the user
    // pages during the awaits.
    const index = env.pageIndex();
    const page = pages[index];
    // The || makes 0 fall back as well as undefined. Without a page the size becomes 0, which then
    // appears in the log entry.
    const outWidth = width || page?.width || 0;
    const outHeight = height || page?.height || 0;
    try {
      // Thrown inside the try so that a missing page is logged like every other failure here.
      if (!page) throw new Error("[Presentation]: current page not found");
      let image: HTMLImageElement;
      try {
        image = await loadImage(doc, page.src, page);
      } catch {
        throw new Error(`[Presentation]: failed to load screenshot page image: ${redactUrl(page.src)}`);
      }
      // The image goes first because the scene's drawings are painted over it on the same canvas.
      target.drawImage(image, 0, 0, outWidth, outHeight);
      const path = view.focusScenePath;
      if (!path) throw new Error("[Presentation]: current scene path not found");
      const scale = width && height ? Math.min(width / page.width, height / page.height) : 1;
      await drawScene(target, path, outWidth, outHeight, { centerX: 0, centerY: 0, scale });
    } catch (error) {
      diagnostics.error("screenshotCurrentPage.failed", error, {
        pageIndex: index,
        outputSize: { width: outWidth, height: outHeight },
        camera: env.cameraDiagnostics(),
      });
      throw error;
    }
  };

  return {
    toPdf,
    screenshotCurrentPageAsync,
    // Each request runs the same toPdf. A failure has already been logged there and is passed on
    // here as a warning.
    listen: () =>
      listenForPdfRequests(
        win,
        context.appId,
        toPdf,
        (error) => env.warn("[Presentation]: PDF export failed", error),
        "*",
      ),
  };
}
