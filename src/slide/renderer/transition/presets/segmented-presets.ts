// The presets over a plane cut into cells that their vertex stages bend, roll or turn: the base and its six
// classes.
import { BufferAttribute, BufferGeometry, DoubleSide, Mesh, type Scene, type Side, type Texture } from "three";
import { checkerboardOption, flipOption, invXOption } from "../preset-table.ts";
import {
  CHECKERBOARD_FRAGMENT,
  CHECKERBOARD_VERTEX,
  CURTAIN_FRAGMENT,
  CURTAIN_VERTEX,
  FALL_FRAGMENT,
  FALL_VERTEX,
  FLIP_FRAGMENT,
  FLIP_VERTEX,
  PEEL_OFF_FRAGMENT,
  PEEL_OFF_VERTEX,
  SUSPENSION_FRAGMENT,
  SUSPENSION_VERTEX,
} from "../stages/index.ts";
import type { TransitionOption } from "../transaction-player.ts";
import { ShaderMeshPreset, setUniform, stageMaterial, type Uniforms } from "./preset-base.ts";

/**
 * One vertex attribute besides position and uv. The key it has in the record passed to
 * segmentedGeometry becomes its name in the geometry, so it must match the name the vertex stage
 * declares.
 */
export interface ExtraAttribute {
  /**
   * Picks the backing array: Int32Array for "int", Float32Array for "float".
   */
  type: "float" | "int";
  /**
   * Numbers per vertex. A longer result from generate is cut to this length, and a shorter one
   * leaves the remaining slots at zero.
   */
  size: number;
  /** Called for every vertex with its cell, the four vertices of one cell one after the other. */
  generate(row: number, col: number): readonly number[];
}

/** The cell grid of a plane of w × h: every cell with its own four corners, texture coordinates over the whole. */
export function segmentedGeometry(
  width: number,
  height: number,
  rows: number,
  cols: number,
  extra: Readonly<Record<string, ExtraAttribute>>,
): BufferGeometry {
  // Neighbouring cells share no vertices, so a vertex stage can move one cell without dragging the
  // next. A cell takes 4 vertices (12 position and 8 uv numbers) and 6 indices; a grid of 5 rows
  // and 8 columns has 40 cells, 160 vertices and 240 indices.
  const cells = rows * cols;
  const positions = new Float32Array(cells * 12);
  const uvs = new Float32Array(cells * 8);
  const index = new Uint32Array(cells * 6);
  const values = Object.entries(extra).map(([name, a]) => ({
    name,
    a,
    data: a.type === "int" ? new Int32Array(cells * 4 * a.size) : new Float32Array(cells * 4 * a.size),
  }));
  const sw = width / cols;
  const sh = height / rows;
  let cell = 0;
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const x0 = -width / 2 + col * sw;
      // The plane is centred on the origin and rows count downwards from the top. At 320 × 180
      // with 5 rows and 8 columns, cell (0, 0) spans x from -160 to -120 and y from 90 down to 54.
      const top = height / 2 - row * sh;
      // top left, top right, bottom left, bottom right
      const corners = [
        [x0, top],
        [x0 + sw, top],
        [x0, top - sh],
        [x0 + sw, top - sh],
      ] as const;
      corners.forEach(([x, y], k) => {
        const v = cell * 4 + k;
        positions.set([x, y, 0], v * 3);
        // Derived from the position, so v is 1 at the top edge and 0 at the bottom.
        uvs.set([x / width + 0.5, y / height + 0.5], v * 2);
        // The slice keeps an overlong result from spilling into the next vertex, or from making
        // set throw at the end of the array.
        for (const { a, data } of values) data.set(a.generate(row, col).slice(0, a.size), v * a.size);
      });
      const b = cell * 4;
      // Two triangles, bottom left, bottom right, top right and bottom left, top right, top left.
      // Both run counter-clockwise seen from +z, which makes that the front side.
      index.set([b + 2, b + 3, b + 1, b + 2, b + 1, b], cell * 6);
      cell += 1;
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setAttribute("uv", new BufferAttribute(uvs, 2));
  for (const { name, a, data } of values) geometry.setAttribute(name, new BufferAttribute(data, a.size));
  geometry.setIndex(new BufferAttribute(index, 1));
  return geometry;
}

/**
 * Subclasses supply the row count, the two programs, the side and the extra attributes; setSize
 * reads them and builds the mesh, and addObjects places it in the scene.
 */
export abstract class SegmentedTransitionPreset extends ShaderMeshPreset {
  verticalSegments = 1;
  /**
   * The segment counts and cell sizes are placeholders until setSize fills them in.
   */
  readonly uniforms: Uniforms = {
    horizontalSegments: { value: 1 },
    verticalSegments: { value: 1 },
    segmentWidth: { value: 0 },
    segmentHeight: { value: 0 },
    timePercent: { value: 0 },
    texturePrev: { value: null },
    textureNext: { value: null },
  };
  /**
   * Kept from the last setSize so that a subclass can derive further uniforms from it, as Fall
   * does.
   */
  textureHeight = 0;
  protected abstract readonly vertexShader: string;
  protected abstract readonly fragmentShader: string;
  protected readonly side: Side | undefined = undefined;

  /** Columns for rows of cells about as wide as they are high. */
  horizontalSegments(width: number, height: number): number {
    // Five rows at 320 × 180 give 8.89, rounded to 9 columns. The inner max avoids a division by
    // zero height, the outer one keeps at least one column on a very narrow plane.
    return Math.max(1, Math.round((this.verticalSegments * width) / Math.max(1, height)));
  }

  extraAttributes(): Record<string, ExtraAttribute> {
    return {};
  }

  setSize(width: number, height: number): void {
    const rows = this.verticalSegments;
    // Must run before extraAttributes is used below: Curtain stores its column count in this call
    // and its generator reads it while the geometry is built.
    const cols = this.horizontalSegments(width, height);
    this.textureHeight = height;
    setUniform(this.uniforms, "horizontalSegments", cols);
    setUniform(this.uniforms, "verticalSegments", rows);
    setUniform(this.uniforms, "segmentWidth", width / cols);
    setUniform(this.uniforms, "segmentHeight", height / rows);
    const geometry = segmentedGeometry(width, height, rows, cols, this.extraAttributes());
    const material = stageMaterial(this.uniforms, this.vertexShader, this.fragmentShader, this.side);
    this.frame(new Mesh(geometry, material), width, height);
  }

  /** Adds the mesh with a picture as the backdrop behind it. */
  protected addOverBackdrop(scene: Scene, backdrop: "texturePrev" | "textureNext"): void {
    if (this.mesh) scene.add(this.mesh);
    // The picture is read at the moment of the call; if it is still unset, the scene gets a null
    // background.
    scene.background = (this.uniforms[backdrop]?.value as Texture | null) ?? null;
  }
}

export class Checkerboard extends SegmentedTransitionPreset {
  override duration = 2500;
  override options: TransitionOption[] = [{ name: "dir", value: "horz" }];
  override verticalSegments = 5;
  protected readonly vertexShader = CHECKERBOARD_VERTEX;
  protected readonly fragmentShader = CHECKERBOARD_FRAGMENT;
  /** Draws a cell's delay. */
  random: () => number = Math.random;

  /**
   * The option and the delays are baked into the vertices, so a changed option takes effect when
   * setSize builds the geometry again.
   */
  override extraAttributes(): Record<string, ExtraAttribute> {
    const option = checkerboardOption(this.options);
    let last = "";
    let delay = 0;
    return {
      times: {
        type: "float",
        size: 1,
        generate: (row, col) => {
          // The generator runs four times in a row for one cell, and one draw has to serve all
          // four corners; separate delays would tear the cell apart as it turns. This relies on
          // segmentedGeometry finishing one cell before it starts the next.
          if (`${row}_${col}` !== last) {
            last = `${row}_${col}`;
            // Below 0.3 with Math.random, so the late cells still have time to finish their turn.
            delay = 0.3 * this.random();
          }
          return [delay];
        },
      },
      segment: { type: "float", size: 2, generate: (row, col) => [col, row] },
      option: { type: "int", size: 1, generate: () => [option] },
    };
  }
}

export class Curtain extends SegmentedTransitionPreset {
  override duration = 6000;
  override verticalSegments = 100;
  protected readonly vertexShader = CURTAIN_VERTEX;
  protected readonly fragmentShader = CURTAIN_FRAGMENT;
  /**
   * Column count of the latest horizontalSegments call, which the isLeft generator compares
   * against.
   */
  private cols = 1;

  /**
   * A base count of 177 becomes 178, and a base count of 1 becomes 2, the smallest that gives both
   * halves a column.
   */
  override horizontalSegments(width: number, height: number): number {
    // an even count, so that both halves hold whole cells
    this.cols = 2 * Math.max(1, Math.round(super.horizontalSegments(width, height) / 2));
    return this.cols;
  }

  override extraAttributes(): Record<string, ExtraAttribute> {
    // With 178 columns, columns 0 to 88 get 1 and columns 89 to 177 get 0.
    return { isLeft: { type: "float", size: 1, generate: (_row, col) => [col < this.cols / 2 ? 1 : 0] } };
  }

  override addObjects(scene: Scene): void {
    this.addOverBackdrop(scene, "textureNext");
    // Added to the position the mesh already has. The backdrop stays put, because it is the
    // scene's background and not an object in it.
    if (this.mesh) this.mesh.position.z += 20;
  }
}

export class Fall extends SegmentedTransitionPreset {
  override duration = 2000;
  override options: TransitionOption[] = [{ name: "invX", value: "0" }];
  override verticalSegments = 100;
  readonly zCurveLimit = 100;
  protected readonly vertexShader = FALL_VERTEX;
  protected readonly fragmentShader = FALL_FRAGMENT;

  override setSize(width: number, height: number): void {
    // Has to come first: it sets textureHeight, which the coefficient below divides by.
    super.setSize(width, height);
    setUniform(this.uniforms, "zCurveLimit", this.zCurveLimit);
    // Coefficient of a parabola that reaches zCurveLimit at half the height: for a height of 180
    // it is 100 / 90², about 0.0123, and 0.0123 × 90² gives 100 again.
    setUniform(this.uniforms, "aCoefficient", this.zCurveLimit / (this.textureHeight / 2) ** 2);
    setUniform(this.uniforms, "option", invXOption(this.options));
  }

  override addObjects(scene: Scene): void {
    this.addOverBackdrop(scene, "textureNext");
  }
}

export class PeelOff extends SegmentedTransitionPreset {
  override duration = 1250;
  override verticalSegments = 100;
  /**
   * Declared as plain string so that Suspension can override it with another program whatever
   * literal type the constant has.
   */
  protected readonly vertexShader: string = PEEL_OFF_VERTEX;
  protected readonly fragmentShader: string = PEEL_OFF_FRAGMENT;
  /**
   * The rolled part of the sheet turns its back to the camera and would vanish if back faces were
   * culled.
   */
  protected override readonly side: Side = DoubleSide;

  /**
   * Touches a uniform and leaves the geometry alone, unlike Checkerboard, where the option sits in
   * the vertices.
   */
  override applyOptions(): void {
    setUniform(this.uniforms, "option", invXOption(this.options));
  }

  override addObjects(scene: Scene): void {
    this.addOverBackdrop(scene, "textureNext");
  }
}

/** The new slide swings down from the top edge over the old one and unrolls. */
export class Suspension extends PeelOff {
  override duration = 2000;
  protected override readonly vertexShader = SUSPENSION_VERTEX;
  protected override readonly fragmentShader = SUSPENSION_FRAGMENT;

  override addObjects(scene: Scene): void {
    // The reverse of PeelOff: the old picture lies behind and the moving sheet covers it. The
    // option handling and the double-sided material are inherited.
    this.addOverBackdrop(scene, "texturePrev");
  }
}

export class Flip extends SegmentedTransitionPreset {
  override duration = 1250;
  /**
   * One row yields about width / height columns, so 320 × 180 is cut into 2.
   */
  override verticalSegments = 1;
  protected readonly vertexShader = FLIP_VERTEX;
  protected readonly fragmentShader = FLIP_FRAGMENT;
  protected override readonly side: Side = DoubleSide;

  override applyOptions(): void {
    setUniform(this.uniforms, "option", flipOption(this.options));
  }
}
