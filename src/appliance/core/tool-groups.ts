import { EmitEventType, EPostMessageType, EStrokeType, EToolsKey } from "./enums.ts";
import { EditorKind } from "./internal-enums.ts";
import { EUndoSource } from "./undo-steps.ts";

// Groups of tool kinds and message types that several parts of the plugin decide by.

const frozen = <T>(values: T[]): readonly T[] => Object.freeze(values);

/** Elements that can be locked. */
export const Lockable_Tools = frozen([EToolsKey.Image, EToolsKey.BackgroundSVG]);

export const Line_Tools = frozen([EToolsKey.Pencil, EToolsKey.LaserPen, EToolsKey.Arrow, EToolsKey.Straight]);

export const Closed_Shape_Tools = frozen([
  EToolsKey.Rectangle,
  EToolsKey.Ellipse,
  EToolsKey.Triangle,
  EToolsKey.Rhombus,
  EToolsKey.Polygon,
  EToolsKey.Star,
  EToolsKey.SpeechBalloon,
]);

/** Elements that erasers cut as vectors. */
export const Vector_Tools = frozen([
  EToolsKey.Pencil,
  EToolsKey.Arrow,
  EToolsKey.Straight,
  EToolsKey.Rectangle,
  EToolsKey.Ellipse,
  EToolsKey.Star,
  EToolsKey.Triangle,
  EToolsKey.Rhombus,
  EToolsKey.Polygon,
  EToolsKey.SpeechBalloon,
]);

/** Kinds that take every stroke type, `Stroke` included. */
export const All_Stroke_Type_Tools = frozen([EToolsKey.Pencil]);

/** Kinds drawn as one shape from their points (triangles and rhombi are drawn as polygons). */
export const Point_Shape_Tools = frozen([
  EToolsKey.Arrow,
  EToolsKey.Straight,
  EToolsKey.Rectangle,
  EToolsKey.Ellipse,
  EToolsKey.Star,
  EToolsKey.Polygon,
  EToolsKey.SpeechBalloon,
]);

/** Kinds that take every stroke type but `Stroke`. */
export const Plain_Stroke_Type_Tools = frozen([EToolsKey.LaserPen, ...Point_Shape_Tools]);

/** Kinds whose local input draws a new element. */
export const Drawable_Tools = frozen([
  EToolsKey.Pencil,
  EToolsKey.Arrow,
  EToolsKey.Straight,
  EToolsKey.Ellipse,
  EToolsKey.Rectangle,
  EToolsKey.Star,
  EToolsKey.Polygon,
  EToolsKey.Triangle,
  EToolsKey.Rhombus,
  EToolsKey.SpeechBalloon,
]);

export const Eraser_Tools = frozen([EToolsKey.Eraser, EToolsKey.PencilEraser, EToolsKey.BitMapEraser]);

/** Renderer results that are written to the synced state. */
export const Storage_Message_Types = frozen([
  EPostMessageType.FullWork,
  EPostMessageType.UpdateNode,
  EPostMessageType.RemoveNode,
  EPostMessageType.DrawWork,
  EPostMessageType.Select,
  EPostMessageType.TextUpdate,
]);

/** Property names of elements that the selected-elements interface changes. */
export const Element_Property_Names = frozen([
  "zIndexLayer",
  "isLocked",
  "fontColor",
  "fontBgColor",
  "fontSize",
  "bold",
  "italic",
  "underline",
  "lineThrough",
  "shape.vertices",
  "shape.innerVerticeStep",
  "shape.innerRatio",
  "shape.placement",
  "fillColor",
  "strokeColor",
  "thickness",
  "strokeType",
] as const);

export type ElementPropertyName = (typeof Element_Property_Names)[number];

const includes = <T>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

export function isVectorTool(kind: EToolsKey | undefined): boolean {
  return includes(Vector_Tools, kind);
}

/** Only a number that is an eraser kind; the text "2" is not one. */
export function isEraserTool(value: unknown): value is EToolsKey {
  return typeof value === "number" && includes(Eraser_Tools, value);
}

export function isStorageMessageType(type: unknown): type is EPostMessageType {
  return includes(Storage_Message_Types, type);
}

export function isStrokeTypeValue(value: unknown): value is EStrokeType {
  return includes(Object.values(EStrokeType), value);
}

/** Tag of the undo step a drawing of this kind opens. */
export function undoSourceOfTool(kind: EToolsKey | undefined): EUndoSource {
  switch (kind) {
    case EToolsKey.Pencil:
      return EUndoSource.DrawingPencil;
    case EToolsKey.Arrow:
    case EToolsKey.Straight:
      return EUndoSource.DrawingArrow;
    case EToolsKey.Eraser:
      return EUndoSource.DrawingEraser;
    case EToolsKey.PencilEraser:
      return EUndoSource.DrawingPencilEraser;
    case EToolsKey.BitMapEraser:
      return EUndoSource.DrawingBitMapEraser;
    default:
      return EUndoSource.DrawingShape;
  }
}

const Shape_Label_Tools = frozen([
  EToolsKey.SpeechBalloon,
  EToolsKey.Star,
  EToolsKey.Ellipse,
  EToolsKey.Rectangle,
  EToolsKey.Triangle,
  EToolsKey.Rhombus,
  EToolsKey.Polygon,
]);

/** Text editor of a text element, label editor of a shape, none for other kinds. */
export function editorKindOfTool(kind: EToolsKey | undefined): EditorKind | undefined {
  if (kind === EToolsKey.Text) return EditorKind.Text;
  if (includes(Shape_Label_Tools, kind)) return EditorKind.Shape;
  return undefined;
}

/** The selection edit methods, in the order the engine builds them and the renderers offer messages to them. */
export const Selection_Edit_Method_Types: readonly EmitEventType[] = frozen([
  EmitEventType.CopyNode,
  EmitEventType.SetColorNode,
  EmitEventType.DeleteNode,
  EmitEventType.RotateNode,
  EmitEventType.ScaleNode,
  EmitEventType.TranslateNode,
  EmitEventType.ZIndexNode,
  EmitEventType.SetFontStyle,
  EmitEventType.SetPoint,
  EmitEventType.SetLock,
  EmitEventType.SetShapeOpt,
]);
