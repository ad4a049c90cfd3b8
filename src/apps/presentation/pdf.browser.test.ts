/*
 * Runs the PDF export and the page screenshot in a real browser, because they need canvas, image
 * decoding and window messages. The exporter helper builds an export over stub context and view
 * objects and records what is drawn and fetched. Requests and results travel as messages on the
 * test's own window, filtered by app id. Listeners and object URLs are registered for removal
 * after each test, since the window is shared by all of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { PDF_REQUEST_TYPE, PDF_RESULT_TYPE, type PdfResultMessage } from "../pdf/index.ts";
import type { DiagnosticLogger } from "./diagnostics.ts";
import type { PresentationPage } from "./pages.ts";
import { createPresentationExport, redactUrl } from "./pdf.ts";
import type { PresentationContext, PresentationView } from "./types.ts";

/**
 * Adds only the type of the custom command. Samples are indexed by page first, then by point, each
 * one a red, green and blue triple.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    inspectPdf(
      base64: string,
      points: [number, number][],
      keepAs?: string,
    ): Promise<{ pages: { width: number; height: number }[]; samples: [number, number, number][][] }>;
  }
}

/**
 * PDF lengths are in points, 72 to the inch, and an inch is 25.4 mm: 3840 mm is about 10885
 * points.
 */
const MM_TO_PT = 72 / 25.4;
/**
 * The command's arguments must be serialisable, so the bytes go over as text. Building the string
 * byte by byte avoids passing a whole file as arguments to one call, which can overflow the stack.
 */
const toBase64 = (buffer: ArrayBuffer) => {
  let text = "";
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text);
};

/** A small page image of one colour, as a PNG blob. */
async function pngBlob(colour: string): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 32;
  canvas.height = 18;
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 32, 18);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
}

const removers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so none of them runs again after a
  // later test. Most tests use the same app id, and a listener left behind would answer the next
  // test's request.
  for (const remove of removers.splice(0)) remove();
});

/** An export over page doubles: scenes named by the pages, unless `missing` names one to leave out. */
function exporter(pages: PresentationPage[], options: { missing?: string; fetch?: typeof fetch; appId?: string } = {}) {
  const appId = options.appId ?? "Presentation-1";
  // Names are given before the filter, so leaving out "2" keeps "1" and "3" instead of renumbering
  // them. The pages have no names of their own and are therefore looked up by these numbers.
  const scenes = pages.map((_, i) => ({ name: String(i + 1) })).filter((scene) => scene.name !== options.missing);
  const drawn: { path: string; width: number; height: number; scale: number }[] = [];
  const view = {
    focusScenePath: "/deck/1",
    screenshotToCanvasAsync: vi.fn(async (_context, path: string, width: number, height: number, camera) => {
      drawn.push({ path, width, height, scale: camera.scale });
    }),
  } as unknown as PresentationView;
  const context = {
    appId,
    getDisplayer: () => ({ entireScenes: () => ({ "/deck": scenes }) }),
    getBox: () => ({ title: "deck.pdf" }),
    getWindowManager: () => ({}),
  } as unknown as PresentationContext;
  // Only error is a spy, since the failure tests check what was logged; the other methods do
  // nothing.
  const diagnostics: DiagnosticLogger = { info() {}, warn() {}, error: vi.fn(), debouncedInfo() {}, flush() {} };
  const warn = vi.fn();
  const fetched: string[] = [];
  // Addresses are recorded only by this default; a test that passes its own fetch gets an empty
  // list.
  const fetchImage =
    options.fetch ??
    (async (input: RequestInfo | URL) => {
      fetched.push(String(input));
      return new Response(await pngBlob("#ff0000"));
    });
  const made = createPresentationExport({
    context,
    view,
    pages,
    scenePath: "/deck",
    pageIndex: () => 0,
    diagnostics,
    cameraDiagnostics: () => ({ reason: "initialize" }) as never,
    warn,
    fetch: fetchImage as typeof fetch,
  });
  return { made, drawn, fetched, diagnostics, warn, view, appId };
}

/** The result messages of this app posted from now on. */
function results(appId: string) {
  const seen: PdfResultMessage[] = [];
  const listener = (event: MessageEvent) => {
    if (event.data?.type === PDF_RESULT_TYPE && event.data.appId === appId) seen.push(event.data);
  };
  window.addEventListener("message", listener);
  removers.push(() => window.removeEventListener("message", listener));
  return seen;
}

/**
 * The query string serves two checks: it must survive in the address that is fetched and be absent
 * from error messages.
 */
const page = (width: number, height: number, n: number): PresentationPage => ({
  width,
  height,
  src: `https://cdn.test/page-${n}.png?sig=secret`,
});

describe("the Presentation PDF", () => {
  it("a 3840 × 2160 first page gives canvases of 1920 × 1080 and PDF pages of 3840 × 2160 mm; progress 34, 67, 100", async () => {
    const pages = [1, 2, 3].map((n) => page(3840, 2160, n));
    const { made, drawn, fetched, appId } = exporter(pages, { missing: "2" });
    const seen = results(appId);
    removers.push(made.listen());
    window.postMessage({ type: PDF_REQUEST_TYPE, appId }, "*");
    // Messages arrive asynchronously, so the test waits for the final 100 before it looks at the
    // whole sequence.
    await vi.waitFor(() => expect(seen.at(-1)?.progress).toBe(100), { timeout: 10_000 });
    // Progress is in whole per cent after each of three pages: 33.3 shows as 34 and 66.7 as 67.
    // Only the last message carries a result.
    expect(seen.map((m) => m.progress)).toEqual([34, 67, 100]);
    expect(seen.slice(0, 2).map((m) => m.result)).toEqual([null, null]);
    const result = seen[2]!.result!;
    expect(result.title).toBe("deck.pdf");
    // The second page's scene is missing: it is exported with its image alone.
    expect(drawn).toEqual([
      { path: "/deck/1", width: 1920, height: 1080, scale: 0.5 },
      { path: "/deck/3", width: 1920, height: 1080, scale: 0.5 },
    ]);
    // Each request gains a numeric t parameter next to the query the address already had.
    expect(fetched.every((url) => /[?&]t=\d+/.test(url) && url.includes("sig=secret"))).toBe(true);
    const pdf = await commands.inspectPdf(toBase64(result.pdf), [[0.5, 0.5]], "pdf/presentation-3840.pdf");
    expect(pdf.pages).toHaveLength(3);
    // Zero digits of precision allow a difference of under half a point.
    expect(pdf.pages[0]!.width).toBeCloseTo(3840 * MM_TO_PT, 0);
    expect(pdf.pages[0]!.height).toBeCloseTo(2160 * MM_TO_PT, 0);
    // Each page is filled by its (red) page image.
    const [r, g, b] = pdf.samples[1]![0]!;
    // Index 1 is the page whose scene was left out, and the view double paints nothing, so the red
    // can come only from the fetched image. The loose limits leave room for small colour shifts.
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);
  });

  it("a 1080 × 2400 first page gives canvases of 864 × 1920 and portrait pages; one page reports only 100", async () => {
    const { made, drawn, appId } = exporter([page(1080, 2400, 1)]);
    const seen = results(appId);
    // Called directly, without listen(), toPdf both returns the result and posts the final
    // message.
    const result = await made.toPdf();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.progress).toBe(100);
    // The longer side is brought to 1920: 1920 / 2400 = 0.8, and 1080 × 0.8 = 864.
    expect(drawn).toEqual([{ path: "/deck/1", width: 864, height: 1920, scale: 0.8 }]);
    const pdf = await commands.inspectPdf(toBase64(result!.pdf), [[0.5, 0.5]]);
    expect(pdf.pages[0]!.width).toBeLessThan(pdf.pages[0]!.height);
  });

  it("ignores requests for another app and from another frame", async () => {
    const { made, appId } = exporter([page(100, 100, 1)]);
    const seen = results(appId);
    removers.push(made.listen());
    window.postMessage({ type: PDF_REQUEST_TYPE, appId: "Presentation-other" }, "*");
    // A message the window posts to itself has that window as its source. The null source stands
    // for another sender, and the matching app id leaves the source as the only ground for
    // ignoring it.
    window.dispatchEvent(new MessageEvent("message", { data: { type: PDF_REQUEST_TYPE, appId }, source: null }));
    // A request that started an export would be answered at least with its final message.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
  });

  it("a failed fetch fails with a redacted URL; its request is answered with (100, null) and a warning", async () => {
    const failing = (async () => new Response("", { status: 404, statusText: "Not Found" })) as typeof fetch;
    const { made, appId, warn, diagnostics } = exporter([page(100, 100, 1)], { fetch: failing });
    // The direct call rejects to its caller, while the same failure behind a request becomes a
    // message with a null result. The warning count at the end covers both runs, so only the
    // request may warn.
    await expect(made.toPdf()).rejects.toThrow(
      "[Presentation]: failed to fetch https://cdn.test/page-1.png, status: 404 Not Found",
    );
    expect(diagnostics.error).toHaveBeenCalledWith(
      "toPdf.failed",
      expect.any(Error),
      expect.objectContaining({ pageIndex: 0, pageCount: 1, focusScenePath: "/deck/1" }),
    );
    const seen = results(appId);
    removers.push(made.listen());
    window.postMessage({ type: PDF_REQUEST_TYPE, appId }, "*");
    await vi.waitFor(() => expect(seen).toEqual([{ type: PDF_RESULT_TYPE, appId, progress: 100, result: null }]));
    expect(warn).toHaveBeenCalledOnce();
  });

  // Inline data and blob addresses are dropped whole; other addresses, relative ones included,
  // lose only their query and fragment.
  it.each([
    { url: "data:image/png;base64,AAAA", redacted: "data:[omitted]" },
    { url: "blob:https://cdn.test/1234", redacted: "blob:[omitted]" },
    { url: "https://cdn.test/a/b.png?token=x#frag", redacted: "https://cdn.test/a/b.png" },
    { url: "pages/b.png?token=x", redacted: "pages/b.png" },
  ])("redacts $url as $redacted", ({ url, redacted }) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe("the page screenshot", () => {
  it("without a size draws the page at its own size with scale 1; with one, at the fitting scale", async () => {
    const src = URL.createObjectURL(await pngBlob("#00ff00"));
    removers.push(() => URL.revokeObjectURL(src));
    const { made, drawn } = exporter([{ width: 320, height: 180, src }]);
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext("2d")!;
    await made.screenshotCurrentPageAsync(context);
    expect(drawn).toEqual([{ path: "/deck/1", width: 320, height: 180, scale: 1 }]);
    // The source image is just 32 × 18, so a green pixel at (300, 170), near the bottom right
    // corner, shows that it was stretched over the whole 320 × 180 page.
    expect([...context.getImageData(300, 170, 1, 1).data]).toEqual([0, 255, 0, 255]);
    await made.screenshotCurrentPageAsync(context, 160, 160);
    // The smaller ratio wins: min(160/320, 160/180) = 0.5. The requested width and height are
    // passed on unchanged, not shrunk to the page's proportions.
    expect(drawn[1]).toEqual({ path: "/deck/1", width: 160, height: 160, scale: 0.5 });
  });

  it("fails with the redacted source when the page image does not load", async () => {
    const { made, diagnostics } = exporter([{ width: 10, height: 10, src: "data:image/png;base64,broken" }]);
    const context = document.createElement("canvas").getContext("2d")!;
    await expect(made.screenshotCurrentPageAsync(context)).rejects.toThrow(
      "[Presentation]: failed to load screenshot page image: data:[omitted]",
    );
    // No size was passed, so the logged output size is the page's own 10 × 10.
    expect(diagnostics.error).toHaveBeenCalledWith(
      "screenshotCurrentPage.failed",
      expect.any(Error),
      expect.objectContaining({ pageIndex: 0, outputSize: { width: 10, height: 10 } }),
    );
  });
});
