// The slide window's PDF export: each page's end-state snapshot with the page's whiteboard drawings on top, one
// page of the file per slide, answered to the page's own requests for this window.
import {
  exportPdf,
  listenForPdfRequests,
  type PdfCanvases,
  type PdfResult,
  pdfExportSize,
  postPdfResult,
} from "../pdf/index.ts";

/** What the export uses of the window's `Slide`. */
export interface PdfSlide {
  readonly slideCount: number;
  readonly width: number;
  readonly height: number;
  /** A PNG data URL of the page with its whole main sequence applied, or null without a player. */
  snapshotWithTimingEnd(page: number): Promise<string | null>;
}

export interface SlidePdfCamera {
  centerX: number;
  centerY: number;
  scale: number;
}

type Screenshot<Result> = (
  context: CanvasRenderingContext2D,
  scenePath: string,
  width: number,
  height: number,
  camera: SlidePdfCamera,
) => Result;

/** What the export uses of the slide window's view. */
export interface SlidePdfWindow {
  readonly appId: string;
  /** Page n (from 1) has its whiteboard scene at this path, "/" and n. */
  readonly baseScenePath: string;
  /** The window's controller; none before the view is mounted and after it is unmounted. */
  readonly slideController: { readonly slide: PdfSlide | undefined } | null | undefined;
  boxTitle(): string;
  /** The drawing plugin, when the window manager holds one. */
  appliancePlugin(): { screenshotToCanvasAsync: Screenshot<Promise<void>> } | undefined;
  /** The window's whiteboard view. */
  whiteboardView(): { screenshotToCanvas: Screenshot<void> } | undefined;
}

export class SlidePdfExport {
  constructor(
    readonly window: SlidePdfWindow,
    readonly win: Window,
  ) {}

  /** Answers the page's requests for this window's PDF; a failed export ends with (100, null). */
  listen(): () => void {
    return listenForPdfRequests(this.win, this.window.appId, () => this.toPdf());
  }

  reportProgress(progress: number, result: PdfResult | null): void {
    postPdfResult(this.win, this.window.appId, progress, result);
  }

  async toPdf(): Promise<void> {
    const slide = this.window.slideController?.slide;
    if (!slide) {
      this.reportProgress(100, null);
      return;
    }
    const size = pdfExportSize(slide.width, slide.height);
    await exportPdf({
      document: this.win.document,
      canvasSize: size,
      pageCount: slide.slideCount,
      title: () => this.window.boxTitle(),
      report: (progress, result) => this.reportProgress(progress, result),
      drawPage: (index, canvases) => this.drawPage(slide, index + 1, canvases),
    });
  }

  /** Draws the whiteboard layer of `page` (from 1) into the canvas, the slide's area filling it. */
  async getLumboSnapshot(
    page: number,
    canvas: HTMLCanvasElement,
    context: CanvasRenderingContext2D,
    slideWidth: number,
    slideHeight: number,
  ): Promise<void> {
    const camera = { centerX: 0, centerY: 0, scale: Math.min(canvas.width / slideWidth, canvas.height / slideHeight) };
    const scenePath = `${this.window.baseScenePath}/${page}`;
    const plugin = this.window.appliancePlugin();
    if (plugin) {
      await plugin.screenshotToCanvasAsync(context, scenePath, canvas.width, canvas.height, camera);
      return;
    }
    this.window.whiteboardView()?.screenshotToCanvas(context, scenePath, canvas.width, canvas.height, camera);
  }

  private async drawPage(slide: PdfSlide, page: number, canvases: PdfCanvases): Promise<void> {
    const snapshot = await slide.snapshotWithTimingEnd(page).catch(() => null);
    // A snapshot that does not load leaves the page with its drawings only.
    if (snapshot) await canvases.drawPageImage(snapshot).catch(() => {});
    canvases.clearLayer();
    await this.getLumboSnapshot(page, canvases.layer, canvases.layerContext, slide.width, slide.height);
    await canvases.composeLayer();
  }
}
