// Compile-time check, never run: the window manager's app context serves the document viewer as it is.
import type { AppContext } from "../../window-manager/index.ts";
import type { DocsViewerContext } from "./docs-viewer-types.ts";

type Assert<T extends true> = T;

export type AppContextServesTheDocsViewer = Assert<AppContext extends DocsViewerContext ? true : false>;
