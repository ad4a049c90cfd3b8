// The page side of bench/presentation-pdf.bench.mjs: the PDF of a 100-page Presentation of 1920 × 1080 pages, in
// milliseconds per page, beside the floor of what every page needs anyway: its image read from a fetched blob as a
// data URL, decoded, drawn on a canvas of the export size and encoded as JPEG.
import {
  createPresentationExport,
  type PresentationContext,
  type PresentationPage,
} from "../../src/apps/presentation/index.ts";

/**
 * Stays undefined until the benchmark ends, then holds either the rows or an error, so a reader
 * can wait for it to be set and then tell the two apart by the `error` key.
 */
declare global {
  interface Window {
    __presentationPdfBench?:
      | { rows: { case: string; figure: number; floor: number; unit: string }[]; userAgent: string }
      | { error: string };
  }
}

const PAGES = 100;
const RUNS = 3;
/**
 * Sorts a copy, so the caller's array keeps its run order. With three runs it takes index 1, the
 * middle value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function pageBlob(n: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 1920;
  canvas.height = 1080;
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${(n * 37) % 360}, 60%, 70%)`;
  context.fillRect(0, 0, 1920, 1080);
  context.fillStyle = "#222";
  context.font = "400px sans-serif";
  context.fillText(String(n), 700, 700);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
}

async function run() {
  // Four PNGs are made before any timing and shared by all the pages, so drawing and encoding the
  // sources costs neither figure anything.
  const blobs = await Promise.all(Array.from({ length: 4 }, (_, i) => pageBlob(i + 1)));
  const pages: PresentationPage[] = Array.from({ length: PAGES }, (_, i) => ({
    width: 1920,
    height: 1080,
    src: `https://bench.test/page-${i + 1}.png`,
  }));
  // Maps a page's URL to one of the four blobs by its number: page-5 gives 5 % 4 = 1, page-100
  // gives 0. A URL without a number counts as page 1.
  const blobOf = (url: string) => blobs[Number(/page-(\d+)/.exec(url)?.[1] ?? 1) % blobs.length]!;
  const context = {
    appId: "Presentation-bench",
    getDisplayer: () => ({ entireScenes: () => ({ "/bench": pages.map((_, i) => ({ name: String(i + 1) })) }) }),
    getBox: () => ({ title: "bench" }),
    getWindowManager: () => ({}),
  } as unknown as PresentationContext;
  const exporter = createPresentationExport({
    context,
    view: { focusScenePath: "/bench/1", screenshotToCanvasAsync: async () => {} } as never,
    pages,
    scenePath: "/bench",
    pageIndex: () => 0,
    diagnostics: { info() {}, warn() {}, error() {}, debouncedInfo() {}, flush() {} },
    cameraDiagnostics: () => ({}) as never,
    warn: () => {},
    fetch: (async (input: RequestInfo | URL) => new Response(blobOf(String(input)))) as typeof fetch,
  });

  const figures: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    await exporter.toPdf();
    figures.push((performance.now() - started) / PAGES);

    // The canvas is made before the clock starts and reused for every page, so the floor holds
    // only per-page work.
    const canvas = document.createElement("canvas");
    canvas.width = 1920;
    canvas.height = 1080;
    const canvasContext = canvas.getContext("2d")!;
    started = performance.now();
    for (const page of pages) {
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blobOf(page.src));
      });
      const image = new Image();
      image.src = dataUrl;
      // Waits for the decoded pixels; without it `drawImage` could run before the image has loaded
      // and draw nothing.
      await image.decode();
      canvasContext.drawImage(image, 0, 0, 1920, 1080);
      // The result is dropped, but the call encodes synchronously, so its cost still falls inside
      // the timed loop.
      canvas.toDataURL("image/jpeg", 0.6);
    }
    floors.push((performance.now() - started) / PAGES);
  }
  window.__presentationPdfBench = {
    rows: [
      { case: `PDF of ${PAGES} pages of 1920×1080`, figure: median(figures), floor: median(floors), unit: "ms/page" },
    ],
    userAgent: navigator.userAgent,
  };
}

// A failure goes into the same global as a result, so whoever waits on it gets the message and
// stack instead of waiting on.
run().catch((error: unknown) => {
  window.__presentationPdfBench = {
    error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error),
  };
});
