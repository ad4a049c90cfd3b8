// PDF export of a window's pages and its window messages, shared by the slide and presentation windows.
export {
  exportPdf,
  loadImage,
  openPdfDocument,
  PDF_MAX_SIDE,
  PDF_PAGE_QUALITY,
  PdfCanvases,
  type PdfDocument,
  type PdfExportPlan,
  type PdfOrientation,
  type PdfSize,
  pdfExportSize,
  pdfOrientation,
  pdfProgress,
} from "./pdf-export.ts";
export {
  isPdfRequest,
  listenForPdfRequests,
  PDF_REQUEST_TYPE,
  PDF_RESULT_TYPE,
  type PdfResult,
  type PdfResultMessage,
  postPdfResult,
} from "./pdf-messages.ts";
