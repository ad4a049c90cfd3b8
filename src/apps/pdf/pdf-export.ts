// A PDF of a window's pages: the page size rule, the two canvases each page is composed on (white page, page
// image, drawings on top), the document with one JPEG per page, and the progress after each page.
import type { PdfResult } from "./pdf-messages.ts";

/** The longest side of the export canvases, in px. */
export const PDF_MAX_SIDE = 1920;
/** JPEG quality of a composed page. */
export const PDF_PAGE_QUALITY = 0.6;

export interface PdfSize {
  width: number;
  height: number;
}

export type PdfOrientation = "l" | "p";

/** The export size of a page of `width` × `height`: whole pixels, at most 1920 on each side, ratio kept. */
export function pdfExportSize(width: number, height: number): PdfSize {
  let w = Math.floor(width);
  let h = Math.floor(height);
  if (w > PDF_MAX_SIDE) {
    w = PDF_MAX_SIDE;
    h = Math.floor((height * PDF_MAX_SIDE) / width);
  }
  if (h > PDF_MAX_SIDE) {
    h = PDF_MAX_SIDE;
    w = Math.floor((width * PDF_MAX_SIDE) / height);
  }
  return { width: w, height: h };
}

export const pdfOrientation = ({ width, height }: PdfSize): PdfOrientation => (width > height ? "l" : "p");

/** The progress after page `done` of `total`, or undefined when it is not below 100 (the final message says it). */
export function pdfProgress(done: number, total: number): number | undefined {
  // Whole-number arithmetic: (7 / 100) * 100 is 7.000000000000001 in floating point.
  const progress = Math.ceil((done * 100) / total);
  return progress < 100 ? progress : undefined;
}

export function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement("img");
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("the image did not load"));
    image.src = src;
  });
}

/** The page canvas each page is composed on and the layer canvas its drawings are drawn into, both W × H. */
export class PdfCanvases {
  private constructor(
    readonly size: PdfSize,
    readonly page: HTMLCanvasElement,
    readonly pageContext: CanvasRenderingContext2D,
    readonly layer: HTMLCanvasElement,
    readonly layerContext: CanvasRenderingContext2D,
  ) {}

  /** Both canvases, or undefined when either gives no 2D context. */
  static create(doc: Document, size: PdfSize): PdfCanvases | undefined {
    const make = () => {
      const canvas = doc.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      return canvas;
    };
    const page = make();
    const layer = make();
    const pageContext = page.getContext("2d");
    const layerContext = layer.getContext("2d");
    if (!pageContext || !layerContext) return undefined;
    return new PdfCanvases(size, page, pageContext, layer, layerContext);
  }

  /**
   * Starts a page on white: JPEG has no transparency, so a page without an image would otherwise hold its
   * drawings on black.
   */
  beginPage(): void {
    this.pageContext.fillStyle = "#ffffff";
    this.pageContext.fillRect(0, 0, this.size.width, this.size.height);
  }

  /** Draws an image (a URL) over the whole page. */
  async drawPageImage(src: string): Promise<void> {
    const image = await loadImage(this.page.ownerDocument, src);
    this.pageContext.drawImage(image, 0, 0, this.size.width, this.size.height);
  }

  clearLayer(): void {
    this.layerContext.clearRect(0, 0, this.size.width, this.size.height);
  }

  /** Draws the layer canvas over the page; false when it could not be encoded or loaded. */
  async composeLayer(): Promise<boolean> {
    try {
      await this.drawPageImage(this.layer.toDataURL("image/png"));
      return true;
    } catch {
      return false;
    }
  }

  /** The composed page as a JPEG data URL. */
  pageJpeg(): string {
    const jpeg = this.page.toDataURL("image/jpeg", PDF_PAGE_QUALITY);
    if (!jpeg.startsWith("data:image/jpeg")) throw new Error("the page could not be encoded as JPEG");
    return jpeg;
  }

  clearPage(): void {
    this.pageContext.clearRect(0, 0, this.size.width, this.size.height);
  }
}

/** A PDF document whose pages each hold one image filling the page. */
export interface PdfDocument {
  /** Places the page's image; every page after the first is added first. */
  addPageImage(jpeg: string, pageIndex: number): void;
  output(): ArrayBuffer;
}

/** Opens a document of pages of `size` in millimetres; the PDF writer is loaded on first use. */
export async function openPdfDocument(size: PdfSize): Promise<PdfDocument> {
  const { jsPDF } = await import("jspdf");
  const pdf = new jsPDF({ format: [size.width, size.height], orientation: pdfOrientation(size), compress: true });
  return {
    addPageImage(jpeg, pageIndex) {
      if (pageIndex > 0) pdf.addPage();
      pdf.addImage(jpeg, "JPEG", 0, 0, size.width, size.height, undefined, "FAST");
    },
    output: () => pdf.output("arraybuffer"),
  };
}

export interface PdfExportPlan {
  readonly document: Document;
  /** The canvases' size, in px. */
  readonly canvasSize: PdfSize;
  /** The PDF pages' size, in millimetres (the canvases' size unless given). */
  readonly pdfSize?: PdfSize;
  readonly pageCount: number;
  /** The box's title, read when the file is done. */
  title(): string;
  /** Draws page `index` (from 0) onto the canvases; the page canvas is white when it is called. */
  drawPage(index: number, canvases: PdfCanvases): Promise<void>;
  report(progress: number, result: PdfResult | null): void;
  /** The PDF writer; the loaded jsPDF unless given. */
  openDocument?: (size: PdfSize) => Promise<PdfDocument>;
}

/**
 * Exports the pages one at a time and reports the progress after each and the file at the end. Without canvases it
 * reports (100, null) and resolves null; any other failure rejects, and the caller sends the final message.
 */
export async function exportPdf(plan: PdfExportPlan): Promise<PdfResult | null> {
  const canvases = PdfCanvases.create(plan.document, plan.canvasSize);
  if (!canvases) {
    plan.report(100, null);
    return null;
  }
  const pdf = await (plan.openDocument ?? openPdfDocument)(plan.pdfSize ?? plan.canvasSize);
  for (let index = 0; index < plan.pageCount; index++) {
    canvases.beginPage();
    await plan.drawPage(index, canvases);
    pdf.addPageImage(canvases.pageJpeg(), index);
    canvases.clearPage();
    const progress = pdfProgress(index + 1, plan.pageCount);
    if (progress !== undefined) plan.report(progress, null);
  }
  const result: PdfResult = { pdf: pdf.output(), title: plan.title() };
  plan.report(100, result);
  return result;
}
