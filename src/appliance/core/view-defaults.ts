// Defaults the view layer takes from the plugin's module: the view container manager's camera, screen canvas
// and layer options, the limits of the rendered-bitmap release queue, and the style classes of the plugin's
// interface elements.

export interface CameraOpt {
  centerX: number;
  centerY: number;
  scale: number;
}

export interface ScreenCanvasOpt {
  autoRender: boolean;
  contextType: string;
}

export interface LayerOpt {
  offscreen: boolean;
  handleEvent: boolean;
  depth: boolean;
}

/** Camera of a view before its first camera is known. */
export const defaultCameraOpt: Readonly<CameraOpt> = Object.freeze({ centerX: 0, centerY: 0, scale: 1 });

/** Options of a view's screen canvas in the scene graph. */
export const defaultScreenCanvasOpt: Readonly<ScreenCanvasOpt> = Object.freeze({
  autoRender: false,
  contextType: "2d",
});

/** Options of each render layer. */
export const defaultLayerOpt: Readonly<LayerOpt> = Object.freeze({ offscreen: true, handleEvent: false, depth: false });

/** Default `timeoutMs` of the bitmap release queue: a bitmap still held after this long is released. */
export const Bitmap_Retirement_Timeout = 5000;

/** Default `memoryPressureBytes` (128 MiB): estimated bitmap memory at which the queue reports pressure. */
export const Bitmap_Memory_Pressure_Bytes = 134_217_728;

/** Logical style classes of the plugin's interface elements, by what the interface code calls them. */
export const Appliance_Css_Classes = Object.freeze({
  Container: "appliance-plugin-container",
  BackgroundBox: "appliance-plugin-background-box",
  BackgroundSvgBox: "appliance-plugin-background-svg-box",
  BackgroundSnapshotContent: "appliance-plugin-background-snapshot-content",
  BackgroundSnapshotBox: "appliance-plugin-background-snapshot-box",
  CanvasBox: "appliance-plugin-canvas-box",
  FloatCanvas: "appliance-plugin-float-canvas",
  TopFloatCanvas: "appliance-plugin-top-float-canvas",
  CanvasBoxSub: "appliance-plugin-canvas-box-sub",
  SnapshotBox: "appliance-plugin-snapshot-box",
  FloatBar: "appliance-plugin-float-bar",
  RotateBtn: "appliance-plugin-rotate-btn",
  ResizeBtn: "appliance-plugin-resize-btn",
  CursorBox: "appliance-plugin-cursor-box",
  TextEditorContainer: "appliance-plugin-text-editor-container",
  ResizeTowBox: "appliance-plugin-resize-tow-box",
  FloatBarBtn: "appliance-plugin-float-bar-btn",
} as const);

export type ApplianceCssClassKey = keyof typeof Appliance_Css_Classes;
