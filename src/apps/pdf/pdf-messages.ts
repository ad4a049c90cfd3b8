// The window messages of a PDF export: a request for a window's PDF by app id, and the progress and result
// messages the exporting window posts back, all on the page's own window.

export const PDF_REQUEST_TYPE = "@velmora/_request_save_pdf_";
export const PDF_RESULT_TYPE = "@velmora/_result_save_pdf_";

/** The final result of a successful export. */
export interface PdfResult {
  pdf: ArrayBuffer;
  title: string;
}

export interface PdfResultMessage {
  type: typeof PDF_RESULT_TYPE;
  appId: string;
  progress: number;
  result: PdfResult | null;
}

interface MessageLike {
  readonly data: unknown;
  readonly source: unknown;
}

/**
 * Whether a message asks this window for its PDF. Only the page's own scripts may ask: a message from another
 * frame or window is ignored, since the answer carries the window's content.
 */
export function isPdfRequest(event: MessageLike, appId: string, win: Window): boolean {
  if (event.source !== win) return false;
  const data = event.data;
  if (typeof data !== "object" || data === null) return false;
  const record = data as Record<string, unknown>;
  return record.type === PDF_REQUEST_TYPE && record.appId === appId;
}

/** Posts a progress or final message on the page's own window (same origin unless a target is named). */
export function postPdfResult(
  win: Window,
  appId: string,
  progress: number,
  result: PdfResult | null,
  targetOrigin?: string,
): void {
  const message: PdfResultMessage = { type: PDF_RESULT_TYPE, appId, progress, result };
  if (targetOrigin === undefined) win.postMessage(message);
  else win.postMessage(message, targetOrigin);
}

/**
 * Runs `exportPdf` for every request of this window; an export that fails is answered with (100, null), after
 * `onFailure` has seen its error, to the target origin when one is named. Answers the remover of the listener.
 */
export function listenForPdfRequests(
  win: Window,
  appId: string,
  exportPdf: () => Promise<unknown>,
  onFailure: (error: unknown) => void = () => {},
  targetOrigin?: string,
): () => void {
  const listener = (event: MessageEvent) => {
    if (!isPdfRequest(event, appId, win)) return;
    let running: Promise<unknown>;
    try {
      running = exportPdf();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => {
      onFailure(error);
      postPdfResult(win, appId, 100, null, targetOrigin);
    });
  };
  win.addEventListener("message", listener);
  return () => win.removeEventListener("message", listener);
}
