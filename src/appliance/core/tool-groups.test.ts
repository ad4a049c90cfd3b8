import { describe, expect, it } from "vitest";
import { EPostMessageType, EToolsKey } from "./enums.ts";
import { EditorKind } from "./internal-enums.ts";
import {
  editorKindOfTool,
  isEraserTool,
  isStorageMessageType,
  isStrokeTypeValue,
  isVectorTool,
  Plain_Stroke_Type_Tools,
  Point_Shape_Tools,
  undoSourceOfTool,
} from "./tool-groups.ts";

describe("tool kind tests", () => {
  it("isEraserTool takes numbers only", () => {
    expect([2, 3, 4].map(isEraserTool)).toEqual([true, true, true]);
    expect(isEraserTool("2")).toBe(false);
    expect(isEraserTool(EToolsKey.Pencil)).toBe(false);
  });

  it("isVectorTool leaves out tools that are not cut as vectors", () => {
    const vector = Object.values(EToolsKey).filter((kind) => typeof kind === "number" && isVectorTool(kind));
    expect(vector).toEqual([1, 7, 11, 12, 13, 14, 15, 16, 17, 18]);
    expect(isVectorTool(undefined)).toBe(false);
  });

  it("the kinds that take every stroke type but Stroke are the laser pen and the point shapes", () => {
    expect(Point_Shape_Tools).toEqual([7, 11, 12, 13, 14, 17, 18]);
    expect(Plain_Stroke_Type_Tools).toEqual([EToolsKey.LaserPen, ...Point_Shape_Tools]);
  });

  it("storage message types are the results written to the synced state", () => {
    const types = Object.values(EPostMessageType).filter((type) => isStorageMessageType(type));
    expect(types).toEqual([5, 6, 7, 8, 10, 15]);
  });

  it("stroke types are the four values only", () => {
    expect(["Normal", "Stroke", "Dotted", "LongDotted"].every(isStrokeTypeValue)).toBe(true);
    expect(isStrokeTypeValue("normal")).toBe(false);
  });

  it.each<[EToolsKey | undefined, string]>([
    [EToolsKey.Pencil, "drawing:pencil"],
    [EToolsKey.Arrow, "drawing:arrow"],
    [EToolsKey.Straight, "drawing:arrow"],
    [EToolsKey.Eraser, "drawing:eraser"],
    [EToolsKey.PencilEraser, "drawing:pencil-eraser"],
    [EToolsKey.BitMapEraser, "drawing:bitmap-eraser"],
    [EToolsKey.Rectangle, "drawing:shape"],
    [undefined, "drawing:shape"],
  ])("undo source of %s is %s", (kind, tag) => {
    expect(undoSourceOfTool(kind)).toBe(tag);
  });

  it("editors belong to texts and to shape labels", () => {
    expect(editorKindOfTool(EToolsKey.Text)).toBe(EditorKind.Text);
    expect(editorKindOfTool(EToolsKey.SpeechBalloon)).toBe(EditorKind.Shape);
    expect(editorKindOfTool(EToolsKey.Polygon)).toBe(EditorKind.Shape);
    expect(editorKindOfTool(EToolsKey.Pencil)).toBeUndefined();
    expect(editorKindOfTool(EToolsKey.Straight)).toBeUndefined();
  });
});
