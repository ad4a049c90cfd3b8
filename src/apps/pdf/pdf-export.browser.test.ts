/*
 * Runs PDF exports in a browser and judges them by the finished file: `inspectPdf` gives the page
 * boxes in points and the colours at chosen points, which are compared with what the tests drew.
 * Failure is followed along two ways, a page that throws and canvases that cannot be made. The
 * listener tests post real window messages, which arrive asynchronously, so they wait for an
 * answer or a later event before asserting. Their undo functions go into `removers`, run after
 * each test, because a listener left on the window would hear the next test's messages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { exportPdf, type PdfCanvases, PdfCanvases as PdfCanvasesClass } from "./pdf-export.ts";
import { alike, inspectPdf, MM_TO_PT } from "./pdf-inspect-fixture.ts";
import { listenForPdfRequests, PDF_REQUEST_TYPE, PDF_RESULT_TYPE, type PdfResultMessage } from "./pdf-messages.ts";

/** A page image: its left half red, its right half green. */
function pageImage(width: number, height: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "#00ff00";
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.toDataURL("image/png");
}

/** The drawings: a blue band over the middle fifth of the height. */
function drawBand(canvases: PdfCanvases): void {
  // On a 320 × 180 page the band covers y 72 to 108: the centre sample at y 90 falls inside it,
  // the two upper samples at y 18 stay clear of it.
  const { width, height } = canvases.size;
  canvases.layerContext.fillStyle = "#0000ff";
  canvases.layerContext.fillRect(0, (height * 2) / 5, width, height / 5);
}

const near = alike;
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
// Top left, top right, centre (the band).
const POINTS: [number, number][] = [
  [0.2, 0.1],
  [0.8, 0.1],
  [0.5, 0.5],
];

const removers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its entries, so no remover runs again after a
  // later test.
  for (const remove of removers.splice(0)) remove();
});

describe("a PDF of three pages", () => {
  it("has one page per page, of W × H mm, with the image and the drawings, on white where there is no image", async () => {
    const image = pageImage(320, 180);
    const reports: [number, unknown][] = [];
    const result = await exportPdf({
      document,
      canvasSize: { width: 320, height: 180 },
      pageCount: 3,
      title: () => "deck.pptx",
      async drawPage(index, canvases) {
        // The second page has no image: its drawings stand on white.
        if (index !== 1) await canvases.drawPageImage(image);
        // The layer canvas is shared by all pages and `exportPdf` clears just the page canvas, so
        // without this call the drawings of the page before would be composed again.
        canvases.clearLayer();
        drawBand(canvases);
        expect(await canvases.composeLayer()).toBe(true);
      },
      report: (progress, value) => reports.push([progress, value]),
    });
    // 100 / 3 is rounded up to 34 and 200 / 3 to 67. The third page reaches 100, which
    // `pdfProgress` withholds, so the 100 here is the final report that carries the file.
    expect(reports.map(([progress]) => progress)).toEqual([34, 67, 100]);
    expect(reports.slice(0, 2).map(([, value]) => value)).toEqual([null, null]);
    expect(reports[2]![1]).toBe(result);
    expect(result!.title).toBe("deck.pptx");
    expect(result!.pdf).toBeInstanceOf(ArrayBuffer);

    const seen = await inspectPdf(result!.pdf, POINTS, "pdf/three-pages.pdf");
    expect(seen.pages).toHaveLength(3);
    for (const page of seen.pages) {
      // No `pdfSize` is given, so 320 px become 320 mm, which is 320 × 72 / 25.4 = 907.09 points.
      expect(page.width).toBeCloseTo(320 * MM_TO_PT, 1);
      expect(page.height).toBeCloseTo(180 * MM_TO_PT, 1);
    }
    const [first, second, third] = seen.samples;
    for (const page of [first!, third!]) {
      expect(near(page[0]!, RED), `${page[0]}`).toBe(true);
      expect(near(page[1]!, GREEN), `${page[1]}`).toBe(true);
      expect(near(page[2]!, BLUE), `${page[2]}`).toBe(true);
    }
    // White here shows two things: the page canvas was filled before drawing, and nothing of the
    // first page's red half was left on it.
    expect(near(second![0]!, WHITE), `${second![0]}`).toBe(true);
    expect(near(second![2]!, BLUE), `${second![2]}`).toBe(true);
  });

  it("a portrait size gives portrait pages; no pages give one empty page and only the final report", async () => {
    const reports: number[] = [];
    const drawPage = vi.fn();
    // The page loop does not run at all, but a new jsPDF document already holds one page, hence
    // the single empty page below.
    const result = await exportPdf({
      document,
      canvasSize: { width: 100, height: 100 },
      pageCount: 0,
      title: () => "",
      drawPage,
      report: (progress) => reports.push(progress),
    });
    expect(reports).toEqual([100]);
    expect(drawPage).not.toHaveBeenCalled();
    const seen = await inspectPdf(result!.pdf, [[0.5, 0.5]]);
    expect(seen.pages).toEqual([
      { width: expect.closeTo(100 * MM_TO_PT, 1), height: expect.closeTo(100 * MM_TO_PT, 1) },
    ]);

    // 64 × 192 must be opened as "p": jsPDF orders the sides by the orientation, and "l" would
    // turn the page to 192 × 64.
    const tall = await exportPdf({
      document,
      canvasSize: { width: 64, height: 192 },
      pageCount: 1,
      title: () => "",
      drawPage: async () => {},
      report: () => {},
    });
    const [page] = (await inspectPdf(tall!.pdf, [[0.5, 0.5]])).pages;
    expect(page!.width).toBeLessThan(page!.height);
  });

  it("fails when a page fails; canvases without a 2D context end with (100, null) before the writer loads", async () => {
    // The error passes through `exportPdf` unchanged and without a final report; answering the
    // requester is left to the caller, as the listener tests below show.
    const failing = exportPdf({
      document,
      canvasSize: { width: 10, height: 10 },
      pageCount: 2,
      title: () => "",
      drawPage: async () => {
        throw new Error("no drawings");
      },
      report: () => {},
    });
    await expect(failing).rejects.toThrow("no drawings");

    // `exportPdf` looks up `create` on the class when it runs, so the spy can stand for a browser
    // that gives no 2D context.
    const create = vi.spyOn(PdfCanvasesClass, "create").mockReturnValue(undefined);
    const openDocument = vi.fn();
    const reports: [number, unknown][] = [];
    const result = await exportPdf({
      document,
      canvasSize: { width: 10, height: 10 },
      pageCount: 2,
      title: () => "",
      drawPage: async () => {},
      report: (progress, value) => reports.push([progress, value]),
      openDocument,
    });
    // Restored before the assertions, so that a failing one does not leave the patched `create` to
    // later tests.
    create.mockRestore();
    expect(result).toBeNull();
    expect(reports).toEqual([[100, null]]);
    expect(openDocument).not.toHaveBeenCalled();
  });
});

describe("the request listener", () => {
  const results = () => {
    const seen: PdfResultMessage[] = [];
    const listener = (event: MessageEvent) => {
      // Requests and results travel on the same window, so this listener also hears the requests
      // and has to filter by type.
      if (event.data?.type === PDF_RESULT_TYPE) seen.push(event.data);
    };
    window.addEventListener("message", listener);
    removers.push(() => window.removeEventListener("message", listener));
    return seen;
  };

  it("exports for the page's own request of its app id and answers a failed export with (100, null)", async () => {
    const seen = results();
    const run = vi.fn(async () => {
      throw new Error("writer failed");
    });
    const onFailure = vi.fn();
    removers.push(listenForPdfRequests(window, "Slide-1", run, onFailure));
    // The request for the other app id goes first: messages arrive in the order posted, so once
    // the answer for "Slide-1" is there, this one has already been passed over and the call count
    // is final.
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-2" });
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-1" });
    await expect.poll(() => seen.length).toBe(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(new Error("writer failed"));
    expect(seen).toEqual([{ type: PDF_RESULT_TYPE, appId: "Slide-1", progress: 100, result: null }]);
  });

  it("ignores a request from another frame, and nothing after its removal", async () => {
    const run = vi.fn(async () => {});
    const remove = listenForPdfRequests(window, "Slide-1", run);
    removers.push(remove);
    const frame = document.createElement("iframe");
    document.body.append(frame);
    removers.push(() => frame.remove());
    // Registered after the export listener, and listeners run in order of registration: when this
    // promise resolves, the export listener has already seen the frame's message.
    const heard = new Promise<MessageEvent>((done) => window.addEventListener("message", done, { once: true }));
    // Run in the frame's realm, so that the frame is the message's source.
    (frame.contentWindow as unknown as { eval(code: string): void }).eval(
      `parent.postMessage({ type: "${PDF_REQUEST_TYPE}", appId: "Slide-1" }, "*")`,
    );
    expect((await heard).source).toBe(frame.contentWindow);
    remove();
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Slide-1" });
    await new Promise((done) => setTimeout(done, 0));
    expect(run).not.toHaveBeenCalled();
  });
});
