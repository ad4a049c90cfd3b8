// A whiteboard view: a camera over the world of one focused scene, shown in a page element. The main view
// follows the room's current scene; other views focus whatever their owner sets. Camera moves apply at
// once (a continuous move ends where an immediate one would).

import { type AnimationMode, ViewMode } from "../enums.ts";
import { joinScenePath, splitScenePath } from "../model/scenes.ts";
import { Callbacks } from "../utils/callbacks.ts";
import {
  type CameraBound,
  cameraToContain,
  clampCamera,
  defaultCamera,
  isSameCamera,
  isValidCamera,
  isValidSize,
  type Rectangle,
  viewPointToWorld,
  worldPointToView,
} from "../utils/camera.ts";
import { PageBackground } from "./background.ts";
import { drawScene, drawSceneAsync, type ScreenshotArgs } from "./screenshot.ts";
import type { Camera, Size, ViewHost } from "./view-host.ts";

export interface CameraMove {
  readonly centerX?: number;
  readonly centerY?: number;
  readonly scale?: number;
  readonly animationMode?: AnimationMode;
}

export interface ContainMove extends Rectangle {
  readonly animationMode?: AnimationMode;
}

/** Watches an element's size; the page's `ResizeObserver` where there is one. */
export interface SizeObserver {
  observe(element: Element): void;
  disconnect(): void;
}

export type ViewScreenshotArgs = [
  context: CanvasRenderingContext2D,
  scenePath: string,
  width: number,
  height: number,
  camera?: Camera,
];

/** Undo and redo of what the SDK core itself draws in a view. */
export interface ViewDrawing {
  readonly canUndoSteps: number;
  readonly canRedoSteps: number;
  undo(): number;
  redo(): number;
}

export interface ViewOptions {
  readonly isMain?: boolean;
  /** Makes the size observer of a view; none means the size changes only through `screen.refreshSize`. */
  readonly createSizeObserver?: (onResize: () => void) => SizeObserver | undefined;
}

export const viewEvents = {
  cameraUpdated: "onCameraUpdated",
  divElementChanged: "onDivElementChanged",
  released: "onReleased",
  cameraUpdatedByDevice: "onCameraUpdatedByDevice",
  sizeUpdated: "onSizeUpdated",
} as const;

const zeroSize: Size = { width: 0, height: 0 };

function pageSizeObserver(onResize: () => void): SizeObserver | undefined {
  return typeof ResizeObserver === "function" ? new ResizeObserver(() => onResize()) : undefined;
}

export class View {
  readonly callbacks = new Callbacks();
  readonly isMain: boolean;
  /** Whether the local user's gestures may move the camera; calls of the camera operations still do. */
  disableCameraTransform = false;
  readonly screen: { refreshSize: (width?: number, height?: number) => void; resizeObserver: SizeObserver | undefined };

  private cameraValue: Camera = defaultCamera;
  private sizeValue: Size = zeroSize;
  private bound: CameraBound | undefined;
  private element: HTMLElement | undefined;
  private focusPath: string;
  private lastHostPath: string;
  private modeValue: ViewMode = ViewMode.Freedom;
  /** A fit asked for before the view had a size; applied once it has one. */
  private pendingContain: Rectangle | undefined;
  private released = false;
  private readonly background = new PageBackground();
  private readonly unsubscribeScenes: () => void;

  constructor(
    private readonly host: ViewHost,
    options: ViewOptions = {},
  ) {
    this.isMain = options.isMain ?? false;
    this.lastHostPath = host.currentScenePath();
    this.focusPath = this.lastHostPath;
    this.unsubscribeScenes = host.subscribeScenes(() => this.onScenesChanged());
    const observer = (options.createSizeObserver ?? pageSizeObserver)(() => this.screen.refreshSize());
    this.screen = {
      refreshSize: (width, height) => this.applySize(width, height),
      resizeObserver: observer,
    };
  }

  get camera(): Camera {
    return this.cameraValue;
  }

  get size(): Size {
    return this.sizeValue;
  }

  get didRelease(): boolean {
    return this.released;
  }

  get divElement(): HTMLElement | undefined {
    return this.element;
  }

  /** The element the view shows in; the focused scene's page image becomes its background. */
  set divElement(element: HTMLElement | null | undefined) {
    if (this.released || element === this.element) return;
    this.screen.resizeObserver?.disconnect();
    this.background.detach();
    this.element = element ?? undefined;
    this.callbacks.dispatch(viewEvents.divElementChanged, this.element);
    if (!this.element) return;
    this.screen.resizeObserver?.observe(this.element);
    this.applySize();
    this.renderBackground();
  }

  get focusScenePath(): string {
    return this.focusPath;
  }

  set focusScenePath(path: string) {
    if (this.released || path === this.focusPath) return;
    this.focusPath = path;
    this.host.focusChanged?.();
    this.renderBackground();
  }

  /** Index of the focused page in its directory; -1 when the host does not list it. */
  get focusSceneIndex(): number {
    const { dir, name } = splitScenePath(this.focusPath);
    return this.host.scenesIn?.(dir)?.findIndex((s) => s.name === name) ?? -1;
  }

  set focusSceneIndex(index: number) {
    const { dir } = splitScenePath(this.focusPath);
    const scene = this.host.scenesIn?.(dir)?.[index];
    if (scene) this.focusScenePath = joinScenePath(dir, scene.name);
  }

  /** How the main view's camera follows the room; broadcasting needs a writable room. */
  get mode(): ViewMode {
    return this.modeValue;
  }

  set mode(mode: ViewMode) {
    if (mode === ViewMode.Broadcaster && (this.host.kind === "player" || !this.host.isWritable())) return;
    this.modeValue = mode;
  }

  moveCamera(move: CameraMove): void {
    this.applyCamera({
      centerX: move.centerX ?? this.cameraValue.centerX,
      centerY: move.centerY ?? this.cameraValue.centerY,
      scale: move.scale ?? this.cameraValue.scale,
    });
  }

  /** Fits the rectangle into the view; before the view has a size, once it gets one. */
  moveCameraToContain(move: ContainMove): void {
    if (this.released) return;
    const camera = cameraToContain(move, this.sizeValue);
    if (camera) {
      this.pendingContain = undefined;
      this.applyCamera(camera);
    } else if (!isValidSize(this.sizeValue)) {
      this.pendingContain = { originX: move.originX, originY: move.originY, width: move.width, height: move.height };
    }
  }

  /** Keeps the camera inside the bound from now on, starting with the current camera. */
  setCameraBound(bound: CameraBound): void {
    if (this.released) return;
    this.bound = { ...bound };
    this.applyCamera(this.cameraValue);
  }

  get cameraBound(): CameraBound | undefined {
    return this.bound;
  }

  /** A camera change made by the local user's gestures; refused while `disableCameraTransform` is set. */
  moveCameraByDevice(move: CameraMove): boolean {
    if (this.released || this.disableCameraTransform) return false;
    const before = this.cameraValue;
    this.moveCamera(move);
    if (!isSameCamera(before, this.cameraValue))
      this.callbacks.dispatch(viewEvents.cameraUpdatedByDevice, this.cameraValue);
    return true;
  }

  convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number } {
    return viewPointToWorld(point, this.cameraValue, this.sizeValue);
  }

  /** A world point in the view's pixels. */
  convertToPointOnScreen(x: number, y: number): { x: number; y: number } {
    return worldPointToView({ x, y }, this.cameraValue, this.sizeValue);
  }

  /** A screenshot of a scene; the view's own camera unless one is given. */
  screenshotToCanvas(...args: ViewScreenshotArgs): void {
    drawScene(this.host, ...this.withCamera(args));
  }

  screenshotToCanvasAsync(...args: ViewScreenshotArgs): Promise<void> {
    return drawSceneAsync(this.host, ...this.withCamera(args));
  }

  // Drawing on the view belongs to the drawing plugin, which takes these over. With the new pencil on, its
  // undo history answers; else the view holds no drawn content and answers as an empty scene does.
  /** The new pencil's undo history of the view, while it draws. */
  drawing: ViewDrawing | undefined;

  get canUndoSteps(): number {
    return this.drawing?.canUndoSteps ?? 0;
  }

  get canRedoSteps(): number {
    return this.drawing?.canRedoSteps ?? 0;
  }

  undo(): number {
    return this.drawing?.undo() ?? 0;
  }

  redo(): number {
    return this.drawing?.redo() ?? 0;
  }

  cleanCurrentScene(): void {}

  delete(): void {}

  copy(): void {}

  paste(): void {}

  duplicate(): void {}

  /** The new text's id; none without drawn content. */
  insertText(_x: number, _y: number, _text: string): string {
    return "";
  }

  updateText(_id: string, _text: string): void {}

  insertImage(_image: unknown): void {}

  completeImageUpload(_uuid: string, _src: string): void {}

  lockImage(_uuid: string, _locked: boolean): void {}

  lockImages(_locked: boolean): void {}

  /** Ends the view: no more callbacks, background removed, camera and size frozen. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribeScenes();
    this.screen.resizeObserver?.disconnect();
    this.background.detach();
    this.callbacks.dispatch(viewEvents.released);
    this.callbacks.clear();
    this.element = undefined;
  }

  private withCamera([context, scenePath, width, height, camera]: ViewScreenshotArgs): ScreenshotArgs {
    return [context, scenePath, width, height, camera ?? this.cameraValue];
  }

  // Not `refreshSize`: a caller that finds that name on a view takes it for the view's own refresh and would
  // skip the hand-over of the screen's size observer.
  private applySize(width?: number, height?: number): void {
    if (this.released) return;
    let next: Size;
    if (width !== undefined && height !== undefined) next = { width, height };
    else if (this.element) {
      const rect = this.element.getBoundingClientRect();
      next = { width: rect.width, height: rect.height };
    } else return;
    if (!(next.width >= 0 && next.height >= 0)) return; // NaN or negative: a broken measurement
    if (next.width === this.sizeValue.width && next.height === this.sizeValue.height) return;
    this.sizeValue = next;
    this.callbacks.dispatch(viewEvents.sizeUpdated, next);
    const pending = this.pendingContain;
    if (pending && isValidSize(next)) this.moveCameraToContain(pending);
    else this.applyCamera(this.cameraValue);
    this.renderBackground();
  }

  private applyCamera(wanted: Camera): void {
    if (this.released || !isValidCamera(wanted)) return;
    const next = clampCamera(wanted, this.bound, this.sizeValue);
    if (isSameCamera(next, this.cameraValue)) return;
    this.cameraValue = next;
    this.renderBackground();
    if (this.isMain) this.host.mainCameraChanged?.(next, this.sizeValue);
    this.callbacks.dispatch(viewEvents.cameraUpdated, next);
  }

  private onScenesChanged(): void {
    if (this.released) return;
    const hostPath = this.host.currentScenePath();
    if (this.isMain && hostPath !== this.lastHostPath) this.focusPath = hostPath;
    this.lastHostPath = hostPath;
    // The focused page may have got, changed or lost its image.
    this.renderBackground();
  }

  private renderBackground(): void {
    if (!this.element) return;
    this.background.render(this.element, this.host.sceneAt(this.focusPath), this.cameraValue, this.sizeValue);
  }
}
