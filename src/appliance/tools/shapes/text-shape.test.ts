/*
 * Checks how stored text records become line groups of labels and strokes on a scene layer, and
 * how those records are normalised, restyled, scaled and measured. Most tests build a fresh scene,
 * make a tool through the factory, await its drawing and then read positions, sizes and attributes
 * back from the nodes on the full layer. Others call the layout helpers or the static record
 * operations directly. The expected numbers follow from the layout constants, so a change to an
 * inset, the line height factor or the snippet budget shows up here as a changed literal.
 */
import { Group, type Label, type Polyline, setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { getShapeInstance, getShapeToolClass } from "../tool-factory.ts";
import { makeToolScene, type ToolScene } from "../tool-scene-fixture.ts";
import { decodeTextLines, getSafetySnippetFontLength, getSafetySnippetRatio } from "./text-layout.ts";
import { TextShape } from "./text-shape.ts";

// The platform has to be in place before the first scene is built, because labels need it to
// rasterise their text images.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * Options carry their lines in serialised form, which the layout decodes again; a plain array in
 * `text` would count as no lines.
 */
const textOf = (lines: string[]) => transformToSerializableData(lines);

/**
 * The Done state makes label drawing the default, so a test that passes no view rectangle still
 * gets its lines. Later keys win, so `extra` can replace any of these values.
 */
const baseOptions = (lines: string[], extra: WorkOptions = {}): WorkOptions => ({
  text: textOf(lines),
  boxPoint: [20, 20],
  boxSize: [400, 100],
  fontSize: 20,
  fontFamily: "sans-serif",
  fontColor: "rgba(0,0,0,1)",
  textAlign: "left",
  verticalAlign: "middle",
  workState: EventWorkState.Done,
  ...extra,
});

/**
 * Going through the factory also checks that the text tool type resolves to this class. The work
 * id becomes the name of the drawn group, which is how the helpers below find it.
 */
function textShape(scene: ToolScene, options: WorkOptions, workId = "t1"): TextShape {
  return getShapeInstance({
    toolsType: EToolsKey.Text,
    vNodes: scene.vNodes,
    fullLayer: scene.fullLayer,
    drawLayer: scene.drawLayer,
    workId,
    toolsOpt: options,
  }) as TextShape;
}

/**
 * Takes the first node of that name on the full layer, so it finds only drawings made with
 * `isFullWork`, as in the tests here.
 */
const textGroup = (scene: ToolScene, workId = "t1") => scene.fullLayer.getElementsByName(workId)[0] as Group;
const lineGroups = (scene: ToolScene) => textGroup(scene).children as Group[];
/**
 * Labels and strokes are siblings inside a line group, so the tag name is what tells them apart.
 */
const labelsOf = (line: Group) => line.children.filter((node) => node.tagName === "LABEL") as Label[];
const strokesOf = (line: Group) => line.children.filter((node) => node.tagName === "POLYLINE") as Polyline[];

describe("text rasterising ratio and snippet length", () => {
  // The scale is first rounded up to a tenth: 0.25 becomes 0.3, times display ratio 2 and factor 2
  // gives 1.2. Size 24 then rasterises at floor(28.8) = 28, and floor(3072 / 28) = 109 characters
  // fit. The rows at 2.5, 3.5 and 5 reach the smaller factors 1.6, 1.2 and 1.
  it.each([
    [1, 1, 2, 48, 64],
    [1, 2, 4, 96, 32],
    [0.25, 2, 1.2, 28, 109],
    [1.05, 1, 2.2, 52, 59],
    [2.5, 1, 4, 96, 32],
    [3.5, 2, 8.4, 201, 15],
    [5, 1, 5, 120, 25],
  ])(
    "camera scale %f at display ratio %f gives ratio %f, font %i at size 24, %i characters",
    (scale, dpr, ratio, rasterSize, length) => {
      const scene = makeToolScene({ cameraScale: scale, displayRatio: dpr });
      expect(getSafetySnippetRatio(scene.fullLayer)).toBe(ratio);
      expect(Math.floor(24 * ratio)).toBe(rasterSize);
      expect(getSafetySnippetFontLength(rasterSize)).toBe(length);
    },
  );

  // The budget is 3 × 4096 / 4 = 3072, so size 1536 gives 2 and size 3072 gives 1. At 3073 the
  // division floors to 0 and the fallback keeps it at 1; a length of 0 would stop the snippet loop
  // from advancing.
  it("keeps at least one character per snippet past the pixel budget", () => {
    expect(getSafetySnippetFontLength(3072)).toBe(1);
    expect(getSafetySnippetFontLength(3073)).toBe(1);
    expect(getSafetySnippetFontLength(3071)).toBe(1);
    expect(getSafetySnippetFontLength(1536)).toBe(2);
  });
});

describe("TextShape layout", () => {
  // A line's y is floor(index × 1.2 × 20 + 6 + 2), which gives 8, 32 and 56. The empty line makes
  // no group, yet its index still counts, so the third line stays at 56.
  it("places three lines with an empty middle at y 8 and 56, the empty one keeping its slot", async () => {
    const scene = makeToolScene();
    const rect = await textShape(scene, baseOptions(["ab", "", "cd"])).consumeServiceAsync({ isFullWork: true });
    const lines = lineGroups(scene);
    expect(lines.map((line) => line.attr("pos"))).toEqual([
      [6, 8],
      [6, 56],
    ]);
    expect(textGroup(scene).attr("pos")).toEqual([15, 15]);
    // The origin is the box point 20 less the group margin 5, and the height is the box's 100 plus
    // 2 pixels.
    expect(rect).toMatchObject({ x: 15, y: 15, h: 102 });
    expect(scene.vNodes.get("t1")).toMatchObject({ toolsType: EToolsKey.Text, op: [], rect });
  });

  it("cuts a 200-character line at 64 characters into four labels placed one after another", async () => {
    // The wide scene keeps all four snippets in view; a label beyond the right edge would not be
    // appended and the count would fall short.
    const scene = makeToolScene({ width: 4000 });
    await textShape(scene, baseOptions(["x".repeat(200)], { fontSize: 24 })).consumeServiceAsync({ isFullWork: true });
    const labels = labelsOf(lineGroups(scene)[0]!);
    expect(labels.map((label) => (label.attr("text") as string).length)).toEqual([64, 64, 64, 8]);
    expect(labels.map((label) => label.attr("fontSize"))).toEqual([48, 48, 48, 48]);
    // Labels rasterise at twice the size here, so a scale of 0.5 brings them back, and image
    // widths are halved in the sums below.
    expect(labels[0]!.attr("scale")).toEqual([0.5, 0.5]);
    let x = 0;
    for (const label of labels) {
      expect((label.attr("pos") as readonly number[])[0]).toBeCloseTo(x, 6);
      x += label.textImage!.width / 2;
    }
  });

  // The free width is the box's 3000 less 6 on the left, 5 on the right and the line itself. The
  // line group alone carries the shift; label positions inside it still start from 0.
  it.each([
    ["center", 0.5],
    ["right", 1],
  ])("advances every snippet of a %s line and shifts the line by its free width × %f", async (textAlign, share) => {
    const scene = makeToolScene({ width: 4000 });
    const options = baseOptions(["y".repeat(70)], { fontSize: 24, textAlign, boxSize: [3000, 40] });
    await textShape(scene, options).consumeServiceAsync({ isFullWork: true });
    const line = lineGroups(scene)[0]!;
    const [first, second] = labelsOf(line);
    expect((second!.attr("pos") as readonly number[])[0]).toBeCloseTo(first!.textImage!.width / 2, 6);
    const width = (line.attr("size") as readonly number[])[0]!;
    expect((line.attr("pos") as readonly number[])[0]).toBeCloseTo(6 + (3000 - 11 - width) * share, 6);
  });

  // With `top` the lines still land at 8 and 32, the same as for `middle`, since the layout does
  // not read the vertical alignment.
  it("places lines of any vertical alignment as a middle-aligned text does", async () => {
    const scene = makeToolScene();
    await textShape(scene, baseOptions(["a", "b"], { verticalAlign: "top" })).consumeServiceAsync({ isFullWork: true });
    expect(lineGroups(scene).map((line) => (line.attr("pos") as readonly number[])[1])).toEqual([8, 32]);
  });

  // With one snippet the slant taken off after the label and the slant added at the line's end
  // cancel out, so the group is exactly as wide as the scaled image. Only the label's start moves,
  // by half the slant to the left.
  it("makes an italic line narrower by sin 20° × size per snippet and wider by that at its end", async () => {
    const italicScene = makeToolScene();
    await textShape(italicScene, baseOptions(["abc"], { italic: "italic" })).consumeServiceAsync({ isFullWork: true });
    const [italicLabel] = labelsOf(lineGroups(italicScene)[0]!);
    const sigma = Math.sin((20 * Math.PI) / 180);
    expect((italicLabel!.attr("pos") as readonly number[])[0]).toBeCloseTo((-sigma / 2) * 20, 6);
    const imageWidth = italicLabel!.textImage!.width / 2;
    expect((lineGroups(italicScene)[0]!.attr("size") as readonly number[])[0]).toBeCloseTo(imageWidth, 6);
  });

  // The width is floor(size / 10), so size 9 gives a stroke of width 0 that is still created. At
  // size 20 the underline sits at 22 + 1 = 23 and the line-through at 12.
  it.each([
    [9, 0],
    [10, 1],
    [20, 2],
  ])("draws underline and line-through at font size %i with width %i", async (fontSize, width) => {
    const scene = makeToolScene();
    const options = baseOptions(["ab"], { fontSize, underline: true, lineThrough: true });
    await textShape(scene, options).consumeServiceAsync({ isFullWork: true });
    const strokes = strokesOf(lineGroups(scene)[0]!);
    expect(strokes.map((stroke) => stroke.attr("className"))).toEqual(["underline", "lineThrough"]);
    expect(strokes.map((stroke) => stroke.attr("lineWidth"))).toEqual([width, width]);
    expect(strokes[0]!.attr("pos")).toEqual([0, 1.1 * fontSize + width / 2]);
    expect(strokes[1]!.attr("pos")).toEqual([0, 0.6 * fontSize]);
  });

  // The Doing state turns off the default label drawing, so the view rectangle alone decides, and
  // a box at 4995 lies outside it. No lines are laid out, but the group and its index entry are
  // still made.
  it("places a text outside the view as an empty group of the box's size and keeps its index rectangle", async () => {
    const scene = makeToolScene();
    const options = baseOptions(["far"], { boxPoint: [5000, 5000], workState: EventWorkState.Doing });
    const rect = await textShape(scene, options).consumeServiceAsync({
      isFullWork: true,
      boxRect: { x: 0, y: 0, w: 200, h: 120 },
    });
    expect(textGroup(scene).children).toEqual([]);
    expect(textGroup(scene).attr("size")).toEqual([400, 100]);
    expect(scene.vNodes.get("t1")?.rect).toEqual(rect);
    expect(rect).toMatchObject({ x: 4995, y: 4995, w: 402, h: 102 });
  });

  // The group starts at y 95, so the lines begin at 103 and 127 and only the first is still above
  // the bottom edge. The width stays 402 because the box is wider than either line.
  it("leaves lines out of view when asked to draw labels and gives the widest line all the same", async () => {
    const scene = makeToolScene();
    const rect = await textShape(scene, baseOptions(["a", "b"], { boxPoint: [20, 100] })).consumeServiceAsync({
      isFullWork: true,
    });
    expect(lineGroups(scene)).toHaveLength(1);
    expect(rect?.w).toBe(402);
  });

  // The first check passes on entering the drawing and the second before the first label; the
  // third fails once that label's image is ready. The label is dropped and the drawing returns
  // before the layer is touched.
  it("abandons a stale drawing and keeps the layer's previous node", async () => {
    const scene = makeToolScene();
    await textShape(scene, baseOptions(["old"])).consumeServiceAsync({ isFullWork: true });
    const before = textGroup(scene);
    let checks = 0;
    await textShape(scene, baseOptions(["new", "lines"])).consumeServiceAsync({
      isFullWork: true,
      isActive: () => ++checks < 3,
    });
    expect(textGroup(scene)).toBe(before);
    expect(scene.fullLayer.getElementsByName("t1")).toHaveLength(1);
  });

  // One value fails to decode and the other decodes to something that is neither a string nor a
  // list. Both are non-empty, so the layout does run and the group is placed without children.
  it.each([
    ["undecodable text", "not compressed at all ☃"],
    ["a number", transformToSerializableData(5)],
  ])("reads %s as no lines", async (_name, text) => {
    expect(decodeTextLines(text)).toEqual([]);
    const scene = makeToolScene();
    await textShape(scene, { ...baseOptions([]), text }).consumeServiceAsync({ isFullWork: true });
    expect(textGroup(scene).children).toEqual([]);
  });

  it("restyles a drawn text and keeps the style in its own options", async () => {
    const scene = makeToolScene();
    const shape = textShape(scene, baseOptions(["ab"]));
    await shape.consumeServiceAsync({ isFullWork: true });
    await shape.updataOptServiceAsync({ fontColor: "rgba(255,0,0,1)", underline: true, zIndex: 4 });
    // The index is read after the redraw, which records the tool's own options again; a style
    // merged only into the stored copy would be lost by then.
    expect(scene.vNodes.get("t1")?.opt).toMatchObject({ fontColor: "rgba(255,0,0,1)", underline: true, zIndex: 4 });
    const line = lineGroups(scene)[0]!;
    expect(labelsOf(line)[0]!.attr("fillColor")).toBe("rgba(255,0,0,1)");
    expect(strokesOf(line)).toHaveLength(1);
  });
});

describe("TextShape record operations", () => {
  it("finishes a stored text that was left being edited", () => {
    const record = {
      type: EPostMessageType.CreateWork,
      toolsType: EToolsKey.Text,
      opt: baseOptions(["a"], { workState: EventWorkState.Doing }),
    };
    const result = getShapeToolClass(EToolsKey.Text)!.normalizeStorageDataSync(record);
    expect(result.status).toBe("stable");
    expect(result.value).toMatchObject({ type: EPostMessageType.FullWork, opt: { workState: EventWorkState.Done } });
    // The finished state belongs to a new record; the one passed in must keep its own.
    expect(record.opt.workState).toBe(EventWorkState.Doing);
    expect(transformToNormalData(result.value!.opt!.text as string)).toEqual(["a"]);
  });

  // Scaling about (10, 10) by 2 takes the box point from 20 to 10 + (20 − 10) × 2 = 30. The centre
  // moves by that same difference of 10 and is not scaled itself, while font size and box size
  // come from the measured infos.
  it("scales a selected text by 2 with measured text infos, moving box point and centre alike", async () => {
    const scene = makeToolScene();
    await textShape(scene, baseOptions(["ab"])).consumeServiceAsync({ isFullWork: true });
    // The copy serves as the edit's starting record and keeps the old centre for comparison after
    // the index has been updated.
    const start = structuredClone(scene.vNodes.get("t1")!);
    TextShape.updateNodeOpt({
      node: textGroup(scene),
      opt: {
        originPoint: [0, 0],
        scenePoint: [10, 10],
        scale: [2, 2],
        textInfos: { t1: { fontSize: 40, boxSize: [800, 200] } },
      },
      vNodes: scene.vNodes,
      targetNode: start,
    });
    const after = scene.vNodes.get("t1")!;
    expect(after.opt).toMatchObject({ fontSize: 40, boxSize: [800, 200], boxPoint: [30, 30] });
    expect(after.centerPos![0] - start.centerPos![0]).toBeCloseTo(10, 6);
    expect(after.centerPos![1] - start.centerPos![1]).toBeCloseTo(10, 6);
  });

  it("refreshes a text's index rectangle from its node and its lines", async () => {
    const scene = makeToolScene();
    await textShape(scene, baseOptions(["ab"])).consumeServiceAsync({ isFullWork: true });
    expect(TextShape.getRectFromLayer(scene.fullLayer, "t1")).toMatchObject({ x: 15, y: 15 });
    // A name with no node on the layer gives undefined, not an empty rectangle.
    expect(TextShape.getRectFromLayer(scene.fullLayer, "none")).toBeUndefined();
    expect(textGroup(scene)).toBeInstanceOf(Group);
  });
});
