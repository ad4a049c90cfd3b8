// A converted document shown page by page on the window's whiteboard view: each page is a scene of the window's
// scene directory, and paging moves the window to that scene.
import { DocsViewerShell } from "./docs-viewer-shell.ts";
import type { DocsPage, DocsViewerBox, DocsViewerContext, DocsWhiteboardView } from "./docs-viewer-types.ts";

export interface DynamicDocsViewerOptions {
  context: DocsViewerContext;
  whiteboardView: DocsWhiteboardView;
  box: DocsViewerBox;
  pages: DocsPage[];
  /** The scene name of each page, in page order. */
  sceneNames?: string[];
}

export class DynamicDocsViewer {
  readonly viewer: DocsViewerShell;
  readonly $whiteboardView: HTMLElement;
  private readonly options: DynamicDocsViewerOptions;
  private readonly removers: (() => void)[] = [];
  private docsViewReadonly = false;

  constructor(options: DynamicDocsViewerOptions) {
    this.options = options;
    this.viewer = new DocsViewerShell({
      readonly: !options.context.getIsWritable(),
      box: options.box,
      pages: options.pages,
      onNewPageIndex: (index) => this.goToPage(index),
    });
    this.$whiteboardView = options.box.$content.ownerDocument.createElement("div");
    this.$whiteboardView.className = this.viewer.wrapClassName("dynamic-wb-view");
    this.viewer.$content.append(this.$whiteboardView);
  }

  mount(): this {
    const { box, context, whiteboardView } = this.options;
    box.mountContent(this.viewer.$content);
    box.mountFooter(this.viewer.$footer);
    this.viewer.setPageIndex(this.getPageIndex());
    this.removers.push(
      // The window manager's notice that the window's page (its focused scene) changed.
      context.emitter.on("pageStateChange", () => {
        this.viewer.setPageIndex(this.getPageIndex());
        this.fit();
      }),
      context.emitter.on("writableChange", (writable: boolean) =>
        this.viewer.setReadonly(!writable || this.docsViewReadonly),
      ),
    );
    const onSize = () => this.fit();
    whiteboardView.callbacks.on("onSizeUpdated", onSize);
    this.removers.push(() => whiteboardView.callbacks.off("onSizeUpdated", onSize));
    this.fit();
    return this;
  }

  /** The 0-based page the window's view shows: its focused scene in the window's scene directory. */
  getPageIndex(): number {
    const path = this.options.whiteboardView.focusScenePath ?? "";
    const name = path.slice(path.lastIndexOf("/") + 1);
    const index = this.sceneNames().indexOf(name);
    return Math.max(index, 0);
  }

  setDocsViewReadonly(flag: boolean): void {
    this.docsViewReadonly = flag;
    this.viewer.setReadonly(flag || !this.options.context.getIsWritable());
  }

  destroy(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.viewer.destroy();
  }

  private sceneNames(): string[] {
    return this.options.sceneNames ?? this.options.pages.map((_, i) => String(i + 1));
  }

  private goToPage(index: number): void {
    const { context } = this.options;
    const base = context.getInitScenePath();
    const name = this.sceneNames()[index];
    if (base === undefined || name === undefined || !context.getIsWritable()) return;
    void context.setScenePath?.(`${base}/${name}`).catch(() => {});
  }

  /** Fits the current page into the view. */
  private fit(): void {
    const page = this.options.pages[this.getPageIndex()];
    if (!page || !(page.width > 0 && page.height > 0)) return;
    this.options.whiteboardView.moveCameraToContain({
      originX: -page.width / 2,
      originY: -page.height / 2,
      width: page.width,
      height: page.height,
      animationMode: "immediately",
    });
  }
}
