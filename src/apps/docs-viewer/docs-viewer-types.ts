// What the document viewer uses of its window: the app context, the box and the whiteboard view.

/** One page of the document, from a scene's `ppt` record. */
export interface DocsPage {
  width: number;
  height: number;
  src: string;
  thumbnail?: string | undefined;
}

/** The emitter of the window: the app hears the window manager's events and asks for its box size. */
export interface DocsViewerEmitter {
  on(event: string, listener: (value: any) => void): () => void;
  emit(event: string, value?: unknown): Promise<void>;
}

export interface DocsViewerBox {
  readonly readonly: boolean;
  readonly state: string;
  readonly width: number;
  readonly height: number;
  readonly containerRect: { readonly width: number; readonly height: number };
  readonly title?: string;
  readonly $content: HTMLElement;
  readonly $footer: HTMLElement;
  mountStyles(styles: string | HTMLElement): void;
  mountContent(element: HTMLElement): void;
  mountFooter(element: HTMLElement): void;
}

export interface DocsViewerCamera {
  centerX?: number;
  centerY?: number;
  scale?: number;
  animationMode?: "continuous" | "immediately";
}

export interface DocsWhiteboardView {
  disableCameraTransform: boolean;
  readonly focusScenePath?: string;
  readonly callbacks: {
    on(name: string, listener: (...args: any[]) => void): void;
    off(name: string, listener?: (...args: any[]) => void): void;
  };
  moveCamera(camera: DocsViewerCamera): void;
  moveCameraToContain(rectangle: {
    originX: number;
    originY: number;
    width: number;
    height: number;
    animationMode?: "continuous" | "immediately";
  }): void;
}

export interface DocsViewerContext {
  readonly appId: string;
  readonly isAddApp: boolean;
  readonly emitter: DocsViewerEmitter;
  getBox(): DocsViewerBox | undefined;
  getScenes(): unknown[] | undefined;
  getView(): DocsWhiteboardView | undefined;
  getIsWritable(): boolean;
  getAttributes(): Record<string, unknown> | undefined;
  updateAttributes(keys: string[] | string, value: unknown): void;
  mountView(element: HTMLElement): void;
  getInitScenePath(): string | undefined;
  setScenePath?(path: string): Promise<void>;
  getAppOptions(): Record<string, unknown> | (() => Record<string, unknown>) | undefined;
  dispatchAppEvent(type: string, value?: unknown): void;
}
