/*
 * Checks how a room's member state is turned into a tool kind and into the options that kind draws
 * with. The first group compares the kind and the selector switch that toolsKeyOf returns. The
 * second looks at the options, mostly through a helper that supplies a red stroke of width 4 and
 * drops the rest of the result. Both groups share one set of default extras and leave it
 * unchanged; a test that needs other settings builds its own.
 */
import { describe, expect, it } from "vitest";
import { DefaultAppliancePluginExtrasOptions, EToolsKey, normalizeExtrasOptions } from "../core/index.ts";
import {
  type ApplianceMemberState,
  eraserSizeIndex,
  lineCapOf,
  lineDashOf,
  toolsKeyOf,
  toolsOptionsOf,
} from "./tool-options.ts";

/**
 * Normalised from an empty object, so the expectations below rest on the default extras.
 */
const extras = normalizeExtrasOptions({});
const page = { fontFamily: "Page Sans", fontSize: 15 };
const red = [255, 0, 0];
/**
 * The state is spread last, so a case can replace the red stroke or the width of 4.
 */
const optionsOf = (toolsType: EToolsKey, state: ApplianceMemberState) =>
  toolsOptionsOf(toolsType, { strokeColor: red, strokeWidth: 4, ...state }, extras, page).toolsOpt ?? {};

describe("the tool kind of a member state", () => {
  // The laser pen is reached through the pencil with its flag set; the appliance name "laserPen"
  // itself ends at Hand. Unknown names, an unknown shape and an empty state end there too, which
  // leaves the input to the room.
  it.each([
    [{ currentApplianceName: "text" }, EToolsKey.Text],
    [{ currentApplianceName: "pencil" }, EToolsKey.Pencil],
    [{ currentApplianceName: "pencil", useLaserPen: true }, EToolsKey.LaserPen],
    [{ currentApplianceName: "eraser" }, EToolsKey.Eraser],
    [{ currentApplianceName: "pencilEraser" }, EToolsKey.BitMapEraser],
    [{ currentApplianceName: "selector" }, EToolsKey.Selector],
    [{ currentApplianceName: "clicker" }, EToolsKey.Clicker],
    [{ currentApplianceName: "hand" }, EToolsKey.Hand],
    [{ currentApplianceName: "laserPointer" }, EToolsKey.Hand],
    [{ currentApplianceName: "laserPen" }, EToolsKey.Hand],
    [{ currentApplianceName: "arrow" }, EToolsKey.Arrow],
    [{ currentApplianceName: "straight" }, EToolsKey.Straight],
    [{ currentApplianceName: "ellipse" }, EToolsKey.Ellipse],
    [{ currentApplianceName: "rectangle" }, EToolsKey.Rectangle],
    [{ currentApplianceName: "shape", shapeType: "pentagram" }, EToolsKey.Star],
    [{ currentApplianceName: "shape", shapeType: "star" }, EToolsKey.Star],
    [{ currentApplianceName: "shape", shapeType: "triangle" }, EToolsKey.Polygon],
    [{ currentApplianceName: "shape", shapeType: "rhombus" }, EToolsKey.Polygon],
    [{ currentApplianceName: "shape", shapeType: "polygon" }, EToolsKey.Polygon],
    [{ currentApplianceName: "shape", shapeType: "speechBalloon" }, EToolsKey.SpeechBalloon],
    [{ currentApplianceName: "shape", shapeType: "hexagon" }, EToolsKey.Hand],
    [{ currentApplianceName: "spray" }, EToolsKey.Hand],
    [{}, EToolsKey.Hand],
  ])("%o → %i", (state, toolsType) => {
    expect(toolsKeyOf(state, extras).toolsType).toBe(toolsType);
  });

  it("gives the pencil eraser only when the bitmap eraser is switched off exactly", () => {
    // The mapping compares with false exactly, so an absent setting would still give the bitmap
    // eraser.
    const state = { currentApplianceName: "pencilEraser" };
    expect(toolsKeyOf(state, { pencilEraser: { ...extras.pencilEraser, useBitMap: false } }).toolsType).toBe(
      EToolsKey.PencilEraser,
    );
  });

  // The shape row sets no shapeType, so its kind falls back to Hand, yet its flag is read all the
  // same.
  it.each([
    ["text", "textCompleteToSelector"],
    ["arrow", "arrowCompleteToSelector"],
    ["straight", "straightCompleteToSelector"],
    ["ellipse", "ellipseCompleteToSelector"],
    ["rectangle", "rectangleCompleteToSelector"],
    ["shape", "shapeCompleteToSelector"],
  ])("%s asks to switch to the selector with %s", (name, flag) => {
    expect(toolsKeyOf({ currentApplianceName: name, [flag]: true }, extras).switchToSelector).toBe(true);
    // An absent flag must come out as false and not as undefined, which toBe would tell apart.
    expect(toolsKeyOf({ currentApplianceName: name }, extras).switchToSelector).toBe(false);
  });

  it("never asks it of the pencil, whatever the flags say", () => {
    const state = { currentApplianceName: "pencil", shapeCompleteToSelector: true, textCompleteToSelector: true };
    expect(toolsKeyOf(state, extras).switchToSelector).toBe(false);
  });
});

describe("the tool options of a member state", () => {
  it("makes a rhombus a polygon of 4 vertices and a triangle one of 3", () => {
    // The 6 is ignored: a named shape fixes its own vertex count, and just the general polygon
    // reads the field.
    expect(optionsOf(EToolsKey.Polygon, { shapeType: "rhombus", vertices: 6 }).vertices).toBe(4);
    expect(optionsOf(EToolsKey.Polygon, { shapeType: "triangle" }).vertices).toBe(3);
    expect(optionsOf(EToolsKey.Polygon, { shapeType: "polygon", vertices: 6 }).vertices).toBe(6);
    // A count of 0 is treated as not set, so the key is left out altogether.
    expect(optionsOf(EToolsKey.Polygon, { shapeType: "polygon", vertices: 0 })).not.toHaveProperty("vertices");
  });

  it("makes a pentagram a star of 10 vertices, inner step 2, inner ratio 0.4", () => {
    expect(optionsOf(EToolsKey.Star, { shapeType: "pentagram", vertices: 5 })).toMatchObject({
      vertices: 10,
      innerVerticeStep: 2,
      innerRatio: 0.4,
    });
    expect(
      optionsOf(EToolsKey.Star, { shapeType: "star", vertices: 8, innerVerticeStep: 3, innerRatio: 0.5 }),
    ).toMatchObject({ vertices: 8, innerVerticeStep: 3, innerRatio: 0.5 });
    // A star takes its three numbers together or not at all: without the inner ratio, even the
    // valid 8 vertices are dropped.
    expect(optionsOf(EToolsKey.Star, { shapeType: "star", vertices: 8, innerVerticeStep: 3 })).not.toHaveProperty(
      "vertices",
    );
  });

  // The size is floored, held between 1 and 4, then lowered by 1: 2.9 becomes 2 and gives 1, 7
  // becomes 4 and gives 3, -3 becomes 1 and gives 0. Absent and 0 are first read as 1.
  it.each([
    [7, 3],
    [0, 0],
    [undefined, 0],
    [2.9, 1],
    [1, 0],
    [4, 3],
    [5, 3],
    [-3, 0],
  ])("eraser size %s gives thickness %i", (size, thickness) => {
    expect(eraserSizeIndex(size)).toBe(thickness);
    // The helper's stroke width of 4 is first stored as the thickness; for the three erasers the
    // size index must overwrite it.
    for (const kind of [EToolsKey.Eraser, EToolsKey.PencilEraser, EToolsKey.BitMapEraser]) {
      expect(optionsOf(kind, { pencilEraserSize: size }).thickness).toBe(thickness);
    }
  });

  it("reads a stroke opacity of 0 as 1, a fill opacity of 0 as 0", () => {
    // The two zeros differ because just the fill asks colourText to keep a 0. That allows a fully
    // clear fill, while a stroke with opacity 0 stays visible.
    const options = optionsOf(EToolsKey.Rectangle, { strokeOpacity: 0, fillColor: [0, 0, 255], fillOpacity: 0 });
    expect(options.strokeColor).toBe("rgba(255,0,0,1)");
    expect(options.fillColor).toBe("rgba(0,0,255,0)");
    expect(optionsOf(EToolsKey.Rectangle, { fillColor: [0, 0, 255] }).fillColor).toBe("rgba(0,0,255,1)");
    expect(optionsOf(EToolsKey.Rectangle, {}).fillColor).toBe("transparent");
  });

  it("marks options as translucent when an opacity is set between 0 and 1", () => {
    expect(optionsOf(EToolsKey.Pencil, {}).isOpacity).toBe(false);
    // Neither value counts: 1 is not below 1, and 0 is treated as not set.
    expect(optionsOf(EToolsKey.Pencil, { strokeOpacity: 1, fillOpacity: 0 }).isOpacity).toBe(false);
    // All four opacities are looked at before the tool kind is, so a text background opacity marks
    // even a pencil.
    expect(optionsOf(EToolsKey.Pencil, { textBgOpacity: 0.5 }).isOpacity).toBe(true);
    expect(optionsOf(EToolsKey.Pencil, { strokeOpacity: 0.3 }).strokeColor).toBe("rgba(255,0,0,0.3)");
  });

  it("keeps the pencil's Stroke type without line cap or dash, and draws it plain with every other tool", () => {
    const pencil = optionsOf(EToolsKey.Pencil, { strokeType: "Stroke" });
    expect(pencil.strokeType).toBe("Stroke");
    // Stroke has no cap and no dash, and undefined values are never written, so the keys
    // themselves must be missing.
    expect(pencil).not.toHaveProperty("lineCap");
    expect(pencil).not.toHaveProperty("lineDash");
    // For these kinds Stroke is replaced by Normal before the cap is looked up, which is why a
    // round cap appears.
    for (const kind of [EToolsKey.LaserPen, EToolsKey.Arrow, EToolsKey.Straight, EToolsKey.Ellipse, EToolsKey.Star]) {
      expect(optionsOf(kind, { strokeType: "Stroke" })).toMatchObject({ strokeType: "Normal", lineCap: "round" });
    }
    expect(optionsOf(EToolsKey.Pencil, {})).toMatchObject({ strokeType: "Normal", lineCap: "round", autoShape: false });
    expect(optionsOf(EToolsKey.Pencil, { autoShape: true })).toMatchObject({ autoShape: true, previewLocalOnly: true });
  });

  it("gives a dotted stroke with default options line cap round and dash [1, 2]", () => {
    expect(optionsOf(EToolsKey.Arrow, { strokeType: "Dotted" })).toMatchObject({
      strokeType: "Dotted",
      lineCap: "round",
      lineDash: [1, 2],
    });
    expect([lineCapOf("LongDotted", extras), lineDashOf("LongDotted", extras)]).toEqual(["round", [1, 2]]);
    expect([lineCapOf("Normal", extras), lineDashOf("Normal", extras)]).toEqual(["round", undefined]);
    expect([lineCapOf("Stroke", extras), lineDashOf("Stroke", extras)]).toEqual([undefined, undefined]);
  });

  it("takes a configured dash record whole and an empty line cap as round", () => {
    const configured = normalizeExtrasOptions({ dottedStroke: { segment: 4 }, normalStroke: { lineCap: "" } });
    // The gap stays undefined because a configured record is not merged with the default one; the
    // default gap of 2 applies just when the whole record is absent.
    expect(lineDashOf("Dotted", configured)).toEqual([4, undefined]);
    expect(lineCapOf("Normal", configured)).toBe("round");
    expect(lineCapOf("Dotted", { ...extras, dottedStroke: { lineCap: "square", segment: 1, gap: 2 } })).toBe("square");
  });

  it("gives a text the page's font, its alignment defaults and no stroke colour", () => {
    // An exact comparison, so a leftover strokeColor would fail it. The red stroke has become the
    // font colour, and the stroke key is deleted only after that.
    expect(optionsOf(EToolsKey.Text, {})).toEqual({
      thickness: 4,
      isOpacity: false,
      fontFamily: "Page Sans",
      fontSize: 15,
      textAlign: "left",
      verticalAlign: "middle",
      fontColor: "rgba(255,0,0,1)",
      fontBgColor: "transparent",
      text: "",
    });
    const styled = optionsOf(EToolsKey.Text, {
      textSize: 20,
      textSizeOverride: 24,
      textColor: [0, 128, 0],
      textOpacity: 0,
      textBgColor: [9, 9, 9],
      textBgOpacity: 0.5,
      bold: true,
      italic: true,
      underline: true,
      lineThrough: false,
      textAlign: "center",
    });
    // The override of 24 wins over the size of 20, and the page's 15 is used when neither is set.
    // Bold and italic turn into words, underline stays a boolean, and the text opacity of 0 is
    // read as 1.
    expect(styled).toMatchObject({
      fontSize: 24,
      fontColor: "rgba(0,128,0,1)",
      fontBgColor: "rgba(9,9,9,0.5)",
      bold: "bold",
      italic: "italic",
      underline: true,
      textAlign: "center",
    });
    // A style that is switched off is left out instead of being stored as false.
    expect(styled).not.toHaveProperty("lineThrough");
    expect(optionsOf(EToolsKey.Text, { textSize: 20 }).fontSize).toBe(20);
  });

  it("gives the bitmap eraser its extras and the laser pen its duration", () => {
    expect(optionsOf(EToolsKey.BitMapEraser, {})).toMatchObject({
      fullLayerDoingMaskMaxInputPoints: 500,
      removeOnDone: true,
      maxImageWidth: 1920,
      maxImageHeight: 1920,
    });
    const custom = {
      ...extras,
      pencilEraser: { ...extras.pencilEraser, fullLayerDoingMaskMaxInputPoints: 0.5, removeOnDone: false },
    };
    // Called directly because the helper is bound to the shared extras. The limit of 0.5 comes
    // back as 1, and removeOnDone is off just when it is exactly false.
    const options = toolsOptionsOf(EToolsKey.BitMapEraser, { strokeColor: red }, custom, page).toolsOpt ?? {};
    expect([options.fullLayerDoingMaskMaxInputPoints, options.removeOnDone]).toEqual([1, false]);
    expect(optionsOf(EToolsKey.LaserPen, {}).duration).toBe(1);
    expect(optionsOf(EToolsKey.LaserPen, { duration: 3 }).duration).toBe(3);
    expect(optionsOf(EToolsKey.SpeechBalloon, {}).placement).toBe("bottomLeft");
  });

  it("gives the clicker no options, the hand and the selector only the common ones", () => {
    // The clicker returns before any colour is read, so the red stroke must not show up.
    expect(toolsOptionsOf(EToolsKey.Clicker, { strokeColor: red }, extras, page)).toEqual({
      toolsType: EToolsKey.Clicker,
      toolsOpt: {},
    });
    expect(optionsOf(EToolsKey.Hand, {})).toEqual({ strokeColor: "rgba(255,0,0,1)", thickness: 4, isOpacity: false });
    expect(DefaultAppliancePluginExtrasOptions.pencilEraser.useBitMap).toBe(true);
  });
});
