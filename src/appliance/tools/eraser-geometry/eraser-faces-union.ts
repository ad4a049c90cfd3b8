import {
  Eraser_Faces_Scale,
  type EraserFace,
  type EraserFacesPayload,
  type EraserGeometryOptions,
  type EraserLine,
  type FixedPoint,
  fromFixedPointPath,
  hasEraserFaces,
  toFixedPoint,
} from "../../core/index.ts";
import { type ClipperTypes, clipperLib } from "./clipper-lib.ts";
import { decodeEraserFaces, encodeEraserFaces } from "./eraser-faces-codec.ts";

// Erased areas as polygons: eraser strokes widened into outlines, and outlines united into faces with holes,
// all on the integer grid of the fixed-point scale, where the union is exact.

// Offsetting only rounds; the miter limit never applies but is the library's usual value.
const Offset_Miter_Limit = 2;

function toFixedPath(points: readonly (readonly [number, number])[], scale: number): FixedPoint[] {
  return points.map(([x, y]) => ({ X: toFixedPoint(x, scale), Y: toFixedPoint(y, scale) }));
}

function polylineToFixedPath(polyline: readonly number[], scale: number): FixedPoint[] {
  const path: FixedPoint[] = [];
  for (let index = 0; index + 1 < polyline.length; index += 2) {
    path.push({ X: toFixedPoint(polyline[index]!, scale), Y: toFixedPoint(polyline[index + 1]!, scale) });
  }
  return path;
}

/** Every ring of every face to fixed-point paths. */
function facesToFixedPaths(faces: readonly EraserFace[], scale: number): FixedPoint[][] {
  return faces.flatMap((face) => face.rings.map((ring) => toFixedPath(ring, scale)));
}

/**
 * Unites closed fixed-point paths (non-zero fill) into faces: depth first through the union's tree, each outer
 * boundary with its direct holes is a face; an outer boundary inside a hole follows the face that holds it.
 */
export function unionEraserPaths(paths: readonly FixedPoint[][], scale: number): EraserFace[] {
  if (paths.length === 0) return [];
  const ClipperLib = clipperLib();
  const clipper = new ClipperLib.Clipper();
  clipper.AddPaths(paths as FixedPoint[][], ClipperLib.PolyType.ptSubject, true);
  const tree = new ClipperLib.PolyTree();
  clipper.Execute(
    ClipperLib.ClipType.ctUnion,
    tree,
    ClipperLib.PolyFillType.pftNonZero,
    ClipperLib.PolyFillType.pftNonZero,
  );
  const faces: EraserFace[] = [];
  const visit = (node: ClipperTypes.PolyNode) => {
    if (!node.IsHole()) {
      const holes = node.Childs().filter((child) => child.IsHole());
      faces.push({
        rings: [node.Contour(), ...holes.map((hole) => hole.Contour())].map((ring) => fromFixedPointPath(ring, scale)),
      });
    }
    for (const child of node.Childs()) visit(child);
  };
  for (const node of tree.Childs()) visit(node);
  return faces;
}

/**
 * The area the eraser lines cover, as faces: each polyline widened by half the line's thickness with round
 * joins and ends (a single point is a dot), all outlines united.
 */
export function eraserLinesToFaces(lines: readonly EraserLine[], scale: number = Eraser_Faces_Scale): EraserFace[] {
  const ClipperLib = clipperLib();
  const outlines: FixedPoint[][] = [];
  const arcTolerance = Math.max(0.25, 0.05 * scale);
  for (const line of lines) {
    const offset = new ClipperLib.ClipperOffset(Offset_Miter_Limit, arcTolerance);
    for (const polyline of line.op) {
      const path = polylineToFixedPath(polyline, scale);
      if (path.length === 0) continue;
      // A dot: an open path of two equal points, whose round ends make a circle.
      if (path.length === 1) path.push({ ...path[0]! });
      offset.AddPath(path, ClipperLib.JoinType.jtRound, ClipperLib.EndType.etOpenRound);
    }
    const solution: FixedPoint[][] = [];
    offset.Execute(solution, (line.thickness * scale) / 2);
    outlines.push(...solution);
  }
  return unionEraserPaths(outlines, scale);
}

/** The union of two face sets on the grid of the scale. */
export function unionEraserFaceSets(
  a: readonly EraserFace[],
  b: readonly EraserFace[],
  scale: number = Eraser_Faces_Scale,
): EraserFace[] {
  return unionEraserPaths([...facesToFixedPaths(a, scale), ...facesToFixedPaths(b, scale)], scale);
}

/** The same operation under the name the tool shapes use. */
export const unionEraserFaces = unionEraserFaceSets;

/** The erased area an element's options hold: their faces when they have the field (null: none), else their lines. */
export function eraserFacesOfOptions(options: EraserGeometryOptions | null | undefined): EraserFace[] {
  if (options && hasEraserFaces(options)) {
    return options.eraserFaces ? decodeEraserFaces(options.eraserFaces) : [];
  }
  return eraserLinesToFaces(options?.eraserlines ?? []);
}

/** The element's erased area grown by new eraser lines, encoded at scale 16; codec errors pass through. */
export function appendEraserFaces(
  options: EraserGeometryOptions | null | undefined,
  lines: readonly EraserLine[],
): { eraserFaces: EraserFacesPayload } {
  const added = unionEraserFaceSets([], eraserLinesToFaces(lines));
  return { eraserFaces: encodeEraserFaces(unionEraserFaceSets(eraserFacesOfOptions(options), added)) };
}
