import type { RefObject } from "preact";
import type { TransferredCanvases } from "../../engine/index.ts";
import type { CameraOpt, UndoRedoManager, ViewData } from "../neighbours.ts";

// The record of one view and what its container and the drawing manager use of the view's displayer and view
// root.

/** The selection record of the floating bar; its fields belong to the floating bar. */
export type FloatBarData = Record<string, unknown>;

/** The view root's operations that the container forwards overlay calls to. */
export interface ViewRootOverlay {
  readonly state: { readonly floatBarData?: FloatBarData | undefined };
  showFloatBar(show: boolean, data?: FloatBarData): void;
  showFloatBarBtn(show: boolean): void;
  activeTextEditor(): void;
  unActiveTextEditor(): void;
  setActiveMiniMap(viewId?: string): void;
  updateTextEditorInfo(activeId?: string, done?: () => void): void;
  renderTextEditorInfo(activeId?: string, done?: () => void): void;
}

/** The displayer of a view, as its container uses it. */
export interface ViewRecordDisplayer {
  readonly dpr: number;
  readonly vDom?: ViewRootOverlay | undefined;
  readonly eventTragetElement?: HTMLElement | undefined;
  readonly commiter: UndoRedoManager;
  readonly canvasBgRef: RefObject<HTMLCanvasElement | null>;
  readonly canvasServiceFloatRef: RefObject<HTMLCanvasElement | null>;
  readonly canvasFloatRef: RefObject<HTMLCanvasElement | null>;
  /** Absent in simple mode. */
  readonly canvasTopRef?: RefObject<HTMLCanvasElement | null> | undefined;
  readonly customFloatbarContainerRef: RefObject<HTMLDivElement | null>;
  /** The render surface the page-thread renderer puts its canvases into. */
  readonly canvasContainerRef?: RefObject<HTMLDivElement | null> | undefined;
  /** The main view's box of snapshot surfaces. */
  readonly snapshotContainerRef?: RefObject<HTMLDivElement | null> | undefined;
  updateSize(): void;
  /** Local pointer input is taken only while active (the drawing manager switches it). */
  setActive(active: boolean): void;
  /** Completes once the stroke in progress has been finished with its Done. */
  stopEventHandler(): Promise<void>;
  /** The layer canvases handed over to a render thread, in the offscreen-transfer mode. */
  readonly transferControlToOffscreenCanvas?: TransferredCanvases | undefined;
  /** Takes the pixel ratio the engine applies between strokes. */
  commitDprUpdate?(dpr: number): void;
  /** Forgets a pixel ratio that was asked for and not applied. */
  cancelDprUpdate?(): void;
  /** Sets or removes the tool cursor classes and style for the current tool and writability. */
  bindToolsClass(): void;
  destroy(): void;
}

export interface ViewRecord<Displayer extends ViewRecordDisplayer = ViewRecordDisplayer> {
  /** "mainView" or the app id. */
  id: string;
  /** The page element the view was mounted into; absent in the single-view plugin. */
  container?: HTMLElement | undefined;
  displayer?: Displayer | undefined;
  focusScenePath?: string | undefined;
  cameraOpt?: CameraOpt | undefined;
  viewData?: ViewData | undefined;
}
