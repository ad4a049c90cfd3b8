// The page side of bench/slide-pdf.bench.mjs: the slide window's PDF export of a 100-page 1280 × 720 deck, each
// page's snapshot a PNG of its own and a stroke on each page's whiteboard layer. Figures: ms per page of the whole
// export (answered to a window message, file written) beside its floor (the same pages composed on the same
// canvases and encoded as JPEG, no PDF writer), the file's size and the peak JS heap during the export. A first
// export of 2 pages loads the PDF writer, so that neither figure pays for its first use.
import { PdfCanvases, pdfExportSize } from "../../src/apps/pdf/index.ts";
import { type PdfSlide, SlidePdfExport, type SlidePdfWindow } from "../../src/apps/slide-app/index.ts";

declare global {
  interface Window {
    __slidePdfBench?: Record<string, unknown> | { error: string };
  }
}

const PAGES = 100;
const WIDTH = 1280;
const HEIGHT = 720;

const heap = () => (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** Page snapshots as PNG data URLs, made once before any timing. */
function snapshots(count: number): string[] {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d")!;
  return Array.from({ length: count }, (_, i) => {
    context.fillStyle = `hsl(${(i * 37) % 360}, 60%, 80%)`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    context.fillStyle = "#202020";
    context.font = "120px sans-serif";
    context.fillText(`Page ${i + 1}`, 100, 300);
    for (let k = 0; k < 12; k++) {
      context.fillStyle = `hsl(${(i * 37 + k * 29) % 360}, 70%, 45%)`;
      context.fillRect(80 + k * 95, 420 + (k % 3) * 60, 80, 50);
    }
    return canvas.toDataURL("image/png");
  });
}

const stroke = {
  async screenshotToCanvasAsync(context: CanvasRenderingContext2D, _path: string, width: number, height: number) {
    context.strokeStyle = "#e02020";
    context.lineWidth = 6;
    context.beginPath();
    context.moveTo(width * 0.1, height * 0.2);
    context.bezierCurveTo(width * 0.4, height * 0.9, width * 0.6, height * 0.1, width * 0.9, height * 0.8);
    context.stroke();
  },
};

function deckWindow(images: string[]): SlidePdfWindow {
  const slide: PdfSlide = {
    slideCount: images.length,
    width: WIDTH,
    height: HEIGHT,
    snapshotWithTimingEnd: async (page) => images[page - 1] ?? null,
  };
  return {
    appId: "Slide-bench",
    baseScenePath: "/bench",
    slideController: { slide },
    boxTitle: () => "bench.pptx",
    appliancePlugin: () => stroke,
    whiteboardView: () => undefined,
  };
}

/** Runs one export through its window message and resolves with the final message's file. */
function exportByMessage(images: string[]): Promise<ArrayBuffer> {
  const exporter = new SlidePdfExport(deckWindow(images), window);
  const stop = exporter.listen();
  return new Promise((resolve, reject) => {
    const listener = (event: MessageEvent) => {
      const data = event.data;
      if (data?.type !== "@velmora/_result_save_pdf_" || data.progress !== 100) return;
      window.removeEventListener("message", listener);
      stop();
      if (data.result) resolve(data.result.pdf);
      else reject(new Error("the export failed"));
    };
    window.addEventListener("message", listener);
    window.postMessage({ type: "@velmora/_request_save_pdf_", appId: "Slide-bench" });
  });
}

/** The floor: the same pages composed and encoded as JPEG, no PDF writer. */
async function composeOnly(images: string[]): Promise<void> {
  const canvases = PdfCanvases.create(document, pdfExportSize(WIDTH, HEIGHT))!;
  for (const image of images) {
    canvases.beginPage();
    await canvases.drawPageImage(image);
    canvases.clearLayer();
    await stroke.screenshotToCanvasAsync(canvases.layerContext, "", WIDTH, HEIGHT);
    await canvases.composeLayer();
    canvases.pageJpeg();
    canvases.clearPage();
  }
}

async function run() {
  const images = snapshots(PAGES);
  await exportByMessage(images.slice(0, 2));
  await composeOnly(images.slice(0, 2));

  const floorStart = performance.now();
  await composeOnly(images);
  const floorMs = performance.now() - floorStart;

  const heapBefore = heap();
  let peakHeap = heapBefore;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, heap());
  }, 20);
  const start = performance.now();
  const pdf = await exportByMessage(images);
  const exportMs = performance.now() - start;
  clearInterval(sampler);
  peakHeap = Math.max(peakHeap, heap());

  window.__slidePdfBench = {
    pages: PAGES,
    userAgent: navigator.userAgent,
    perPageMs: exportMs / PAGES,
    floorPerPageMs: floorMs / PAGES,
    fileMb: pdf.byteLength / 2 ** 20,
    heapBeforeMb: heapBefore / 2 ** 20,
    peakHeapMb: peakHeap / 2 ** 20,
  };
}

run().catch((error: unknown) => {
  window.__slidePdfBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
});
