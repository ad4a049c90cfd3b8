// Browser tests read the PDF files they make as a reader would: through the test runner's command over
// poppler-utils (pdfinfo for the page boxes, pdftoppm for the pixels).
import { commands } from "vitest/browser";

export interface PdfInspection {
  /** Page boxes in points. */
  pages: { width: number; height: number }[];
  /** Per page, the RGB colour at each sample point (fractions of the page's width and height). */
  samples: [number, number, number][][];
}

declare module "vitest/browser" {
  interface BrowserCommands {
    inspectPdf(base64: string, points: [number, number][], keepAs?: string): Promise<PdfInspection>;
  }
}

/** Millimetres to points. */
export const MM_TO_PT = 72 / 25.4;

export function inspectPdf(pdf: ArrayBuffer, points: [number, number][], keepAs?: string): Promise<PdfInspection> {
  let text = "";
  for (const byte of new Uint8Array(pdf)) text += String.fromCharCode(byte);
  return commands.inspectPdf(btoa(text), points, keepAs);
}

/** Whether two colours are alike after JPEG encoding and rasterising. */
export const alike = (colour: readonly number[], expected: readonly number[], tolerance = 40): boolean =>
  colour.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < tolerance);
