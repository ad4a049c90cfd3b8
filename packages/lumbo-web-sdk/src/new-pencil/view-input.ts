// A view's pointer input for the new pencil: pointer events on the view's element become the tool's events (or
// the pencil eraser's) in scene coordinates; a gesture keeps the tool it began with.
import { InputEventKind } from "../enums.ts";
import type { PencilEraserTool, PencilTool } from "./kit.ts";

export interface InputView {
  readonly camera: { readonly scale: number };
  readonly focusScenePath: string;
  convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number };
}

export interface InputTarget {
  /** Whether a gesture may begin now (a writable room, the input not held by a drawing plugin). */
  canDraw(): boolean;
  /** The member's current tool name. */
  toolName(): string | undefined;
  readonly pencil: PencilTool;
  readonly eraser: PencilEraserTool;
  /** A gesture's commit record (undefined when it made none). */
  commit(sceneId: string, record: unknown): void;
}

/** The tool names this input serves. */
export const newPencilToolName = "pencil";
export const pencilEraserToolName = "pencilEraser";

type Gesture = {
  tool: "pencil" | "eraser";
  pointerId: number;
  touch: boolean;
  sceneId: string;
  /** Where the pointer was last, in scene coordinates. */
  last: { x: number; y: number };
};

export class NewPencilViewInput {
  private element: HTMLElement | undefined;
  private gesture: Gesture | undefined;

  constructor(
    private readonly view: InputView,
    private readonly target: InputTarget,
  ) {}

  attach(element: HTMLElement | undefined): void {
    if (element === this.element) return;
    this.detach();
    this.element = element;
    if (!element) return;
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener);
  }

  /** Ends a running gesture first: the tool would otherwise wait for its pointer up for good. */
  detach(): void {
    const element = this.element;
    if (!element) return;
    this.finishGesture();
    for (const [type, listener] of this.listeners) element.removeEventListener(type, listener);
    this.element = undefined;
    this.gesture = undefined;
  }

  private point(event: PointerEvent): { x: number; y: number } {
    const rect = (this.element as HTMLElement).getBoundingClientRect();
    return this.view.convertToPointInWorld({ x: event.clientX - rect.left, y: event.clientY - rect.top });
  }

  private readonly onDown = (event: PointerEvent): void => {
    if (this.gesture || !event.isPrimary || event.button !== 0 || !this.target.canDraw()) return;
    const name = this.target.toolName();
    const tool = name === newPencilToolName ? "pencil" : name === pencilEraserToolName ? "eraser" : undefined;
    if (!tool) return;
    const touch = event.pointerType === "touch";
    const sceneId = this.view.focusScenePath;
    const p = this.point(event);
    this.gesture = { tool, pointerId: event.pointerId, touch, sceneId, last: p };
    this.element?.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    if (tool === "pencil") {
      this.finish(
        this.target.pencil.pushZuzavozivMouseEvent(
          touch ? InputEventKind.SortedTouchStart : InputEventKind.MouseDown,
          p,
        ),
      );
    } else {
      this.target.eraser.fireMouseDown(p.x, p.y, this.view.camera.scale, sceneId);
    }
  };

  private readonly onMove = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const p = this.point(event);
    gesture.last = p;
    if (gesture.tool === "pencil") {
      this.target.pencil.pushZuzavozivMouseEvent(
        gesture.touch ? InputEventKind.SortedTouchMove : InputEventKind.MouseMove,
        p,
      );
    } else {
      this.target.eraser.fireMouseMove(p.x, p.y, this.view.camera.scale, gesture.sceneId);
    }
  };

  private readonly onUp = (event: PointerEvent): void => this.end(event, false);

  private readonly onCancel = (event: PointerEvent): void => this.end(event, true);

  private readonly onLeave = (event: PointerEvent): void => {
    // A captured pointer that leaves still sends its moves and its up; one that is not captured ends here.
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (this.element?.hasPointerCapture?.(event.pointerId)) return;
    this.end(event, false);
  };

  private readonly listeners: readonly (readonly [
    "pointerdown" | "pointermove" | "pointerup" | "pointercancel" | "pointerleave",
    (event: PointerEvent) => void,
  ])[] = [
    ["pointerdown", this.onDown],
    ["pointermove", this.onMove],
    ["pointerup", this.onUp],
    ["pointercancel", this.onCancel],
    ["pointerleave", this.onLeave],
  ];

  /** Ends a gesture still running where its pointer was last, as if the pointer went up there. */
  finishGesture(): void {
    const gesture = this.gesture;
    if (gesture) this.endAt(gesture, gesture.last, false);
  }

  private end(event: PointerEvent, cancelled: boolean): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    this.endAt(gesture, this.point(event), cancelled);
  }

  private endAt(gesture: Gesture, p: { x: number; y: number }, cancelled: boolean): void {
    this.gesture = undefined;
    if (gesture.tool === "pencil") {
      const kind = gesture.touch
        ? cancelled
          ? InputEventKind.SortedTouchCancel
          : InputEventKind.SortedTouchEnd
        : InputEventKind.MouseUp;
      this.finish(this.target.pencil.pushZuzavozivMouseEvent(kind, p), gesture.sceneId);
    } else {
      this.finish(this.target.eraser.fireMouseUp(p.x, p.y, this.view.camera.scale, gesture.sceneId), gesture.sceneId);
    }
  }

  private finish(record: unknown, sceneId = this.view.focusScenePath): void {
    if (record !== undefined) this.target.commit(sceneId, record);
  }
}
