// The "DocsViewer" window app: its definition (the module's default export), its page viewer and its variants.
import { DOCS_VIEWER_KIND, setup, teardown } from "./docs-viewer-app.ts";

export {
  DEFAULT_SETUP_READY_TIMEOUT_MS,
  DOCS_VIEWER_ERRORS,
  DOCS_VIEWER_KIND,
  type DocsViewerController,
  docsPagesOf,
  setup,
  teardown,
} from "./docs-viewer-app.ts";
export { DocsViewerShell, type DocsViewerShellOptions } from "./docs-viewer-shell.ts";
export { DOCS_VIEWER_NAMESPACE, DOCS_VIEWER_STYLES } from "./docs-viewer-styles.ts";
export type { DocsPage, DocsViewerContext } from "./docs-viewer-types.ts";
export { DynamicDocsViewer } from "./dynamic-docs-viewer.ts";
export { StaticDocsViewer } from "./static-docs-viewer.ts";

const DocsViewer = { kind: DOCS_VIEWER_KIND, setup, teardown };
export default DocsViewer;
