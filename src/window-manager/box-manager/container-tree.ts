// The element tree the window manager builds inside its host element: a playground that fills the host, a
// sizer that centres the wrapper, the wrapper kept at the room's aspect ratio, and the main view's element. The
// class names are fixed (other parts of the page style them); the base rules here come first in the playground,
// so a host's override style sheet, appended after them, wins.

export const ContainerClass = {
  Playground: "velmora-window-manager-playground",
  Sizer: "velmora-window-manager-sizer",
  ChessSizer: "velmora-window-manager-chess-sizer",
  Fullscreen: "velmora-window-manager-fullscreen",
  Wrapper: "velmora-window-manager-wrapper",
  UseBoxesStatus: "velmora-window-manager-use-boxes-status",
  MainView: "velmora-window-manager-main-view",
  /** Hides the iframe bridge's frame, which lies in the wrapper. */
  IframeHidden: "velmora-iframe-brdige-hidden",
} as const;

export const CONTAINER_BASE_STYLES = `
.${ContainerClass.Playground} { position: relative; width: 100%; height: 100%; overflow: hidden; }
.${ContainerClass.Sizer} { position: relative; display: flex; align-items: center; justify-content: center;
  width: 100%; height: 100%; overflow: hidden; }
.${ContainerClass.ChessSizer} { background-color: #e9eaec;
  background-image: linear-gradient(45deg, #dcdde0 25%, transparent 25%, transparent 75%, #dcdde0 75%),
    linear-gradient(45deg, #dcdde0 25%, transparent 25%, transparent 75%, #dcdde0 75%);
  background-size: 16px 16px; background-position: 0 0, 8px 8px; }
.${ContainerClass.Wrapper} { position: relative; flex: none; overflow: hidden; background: #fff; }
.${ContainerClass.MainView} { position: absolute; inset: 0; }
.${ContainerClass.IframeHidden} { display: none !important; }
`;

export interface ContainerTreeOptions {
  readonly chessboard?: boolean;
  readonly fullscreen?: boolean;
  readonly useBoxesStatus?: boolean;
  /** The host's style sheet text, put into the playground after the base rules. */
  readonly overwriteStyles?: string | undefined;
}

export interface ContainerTree {
  playground: HTMLElement;
  sizer: HTMLElement;
  wrapper: HTMLElement;
  mainViewElement: HTMLElement;
}

function element(doc: Document, className: string): HTMLElement {
  const node = doc.createElement("div");
  node.className = className;
  return node;
}

function styleElement(doc: Document, text: string): HTMLStyleElement {
  const style = doc.createElement("style");
  style.textContent = text;
  return style;
}

/** Builds the tree and appends the playground as the host's last child. */
export function buildContainerTree(host: HTMLElement, options: ContainerTreeOptions): ContainerTree {
  const doc = host.ownerDocument;
  const playground = element(doc, ContainerClass.Playground);
  const sizer = element(doc, ContainerClass.Sizer);
  const wrapper = element(doc, ContainerClass.Wrapper);
  const mainViewElement = element(doc, ContainerClass.MainView);
  if (options.chessboard) sizer.classList.add(ContainerClass.ChessSizer);
  if (options.fullscreen) sizer.classList.add(ContainerClass.Fullscreen);
  if (options.useBoxesStatus) wrapper.classList.add(ContainerClass.UseBoxesStatus);
  wrapper.append(mainViewElement);
  sizer.append(wrapper);
  playground.append(styleElement(doc, CONTAINER_BASE_STYLES), sizer);
  if (typeof options.overwriteStyles === "string") playground.append(styleElement(doc, options.overwriteStyles));
  host.append(playground);
  return { playground, sizer, wrapper, mainViewElement };
}
