/*
 * Checks the parts of the export that need neither canvas nor jsPDF: the size rule, the progress
 * after each page, and the filter and posting of messages. The cases are tables of plain values.
 * Windows are bare objects with a mocked `postMessage`, which suffices because the filter compares
 * the source by identity and the poster calls nothing else.
 */
import { describe, expect, it, vi } from "vitest";
import { pdfExportSize, pdfOrientation, pdfProgress } from "./pdf-export.ts";
import { isPdfRequest, PDF_REQUEST_TYPE, PDF_RESULT_TYPE, postPdfResult } from "./pdf-messages.ts";

describe("the export size", () => {
  // For 1921 × 1080 the width is cut to 1920 and the height becomes 1080 × 1920 / 1921 = 1079.4,
  // floored to 1079. For 1000 × 3000 the height is cut and the width becomes 640. Squares are "p",
  // since "l" needs a width greater than the height.
  it.each([
    { page: [1280, 720], size: [1280, 720], orientation: "l" },
    { page: [1280.9, 720.6], size: [1280, 720], orientation: "l" },
    { page: [1920, 1080], size: [1920, 1080], orientation: "l" },
    { page: [1921, 1080], size: [1920, 1079], orientation: "l" },
    { page: [4000, 3000], size: [1920, 1440], orientation: "l" },
    { page: [1000, 3000], size: [640, 1920], orientation: "p" },
    { page: [1080, 1920], size: [1080, 1920], orientation: "p" },
    { page: [1080, 1921], size: [1079, 1920], orientation: "p" },
    { page: [3840, 2160], size: [1920, 1080], orientation: "l" },
    { page: [1080, 2400], size: [864, 1920], orientation: "p" },
    { page: [1000, 1000], size: [1000, 1000], orientation: "p" },
    { page: [3000, 3000], size: [1920, 1920], orientation: "p" },
  ])("a $page page exports at $size, orientation $orientation", ({ page: [w, h], size, orientation }) => {
    const exportSize = pdfExportSize(w!, h!);
    expect([exportSize.width, exportSize.height]).toEqual(size);
    expect(pdfOrientation(exportSize)).toBe(orientation);
  });
});

describe("progress", () => {
  // A single page reaches 100 at once, so nothing is posted before the final message.
  it.each([
    { total: 3, posted: [34, 67] },
    { total: 1, posted: [] },
    { total: 2, posted: [50] },
    { total: 100, posted: Array.from({ length: 99 }, (_, i) => i + 1) },
  ])("$total pages post $posted before the final message", ({ total, posted }) => {
    // Pages are counted from 1 here because progress is taken after a page is done; withheld
    // values come back undefined and are dropped.
    const values = Array.from({ length: total }, (_, i) => pdfProgress(i + 1, total)).filter((p) => p !== undefined);
    expect(values).toEqual(posted);
  });

  it("more than 100 pages may post a value twice, never 100", () => {
    const values = Array.from({ length: 150 }, (_, i) => pdfProgress(i + 1, 150));
    expect(values.at(-1)).toBeUndefined();
    // The first four pages give 0.67, 1.33, 2 and 2.67, rounded up to 1, 2, 2 and 3.
    expect(values.slice(0, 4)).toEqual([1, 2, 2, 3]);
    // Page 149 gives 99.33, which rounds up to 100 and is withheld like the last page; 99 comes
    // from page 148.
    expect(Math.max(...values.filter((p) => p !== undefined))).toBe(99);
  });
});

describe("the request message", () => {
  const win = { postMessage: vi.fn() } as unknown as Window;
  const request = { type: PDF_REQUEST_TYPE, appId: "Slide-1" };
  it.each([
    { name: "the page's own request", event: { data: request, source: win }, taken: true },
    { name: "another frame's request", event: { data: request, source: {} }, taken: false },
    { name: "a request without a source", event: { data: request, source: null }, taken: false },
    { name: "another app id", event: { data: { ...request, appId: "Slide-2" }, source: win }, taken: false },
    { name: "another type", event: { data: { ...request, type: PDF_RESULT_TYPE }, source: win }, taken: false },
    { name: "a text", event: { data: PDF_REQUEST_TYPE, source: win }, taken: false },
    { name: "null", event: { data: null, source: win }, taken: false },
  ])("$name: taken $taken", ({ event, taken }) => {
    // The null case needs its own check in the filter, because `typeof null` is "object" and
    // reading `type` from it would throw.
    expect(isPdfRequest(event, "Slide-1", win)).toBe(taken);
  });

  it("results are posted without a target origin unless one is named", () => {
    // The recorded argument lists matter: without a named origin `postMessage` gets the message
    // alone, which limits delivery to the same origin.
    const post = vi.fn();
    const target = { postMessage: post } as unknown as Window;
    postPdfResult(target, "Slide-1", 34, null);
    postPdfResult(target, "Slide-1", 100, null, "*");
    expect(post.mock.calls).toEqual([
      [{ type: PDF_RESULT_TYPE, appId: "Slide-1", progress: 34, result: null }],
      [{ type: PDF_RESULT_TYPE, appId: "Slide-1", progress: 100, result: null }, "*"],
    ]);
  });
});
