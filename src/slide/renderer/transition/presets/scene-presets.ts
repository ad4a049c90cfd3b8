// The presets that build their own meshes and move them: Gallery, Switch, Prism and Doors; and the two full-view
// planes without a base, the blinds and the vortex.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  type Scene,
  type ShaderMaterial,
  Texture,
} from "three";
import { galleryNextX, galleryPose, PrismMotion, switchPoses } from "../preset-motion.ts";
import { doorsOption, galleryIsRight, optionValue } from "../preset-table.ts";
import {
  BLINDS_GLSL,
  DOORS_FRAGMENT,
  DOORS_VERTEX,
  GALLERY_FRAGMENT,
  GALLERY_VERTEX,
  quadFragment,
  VORTEX_GLSL,
} from "../stages/index.ts";
import type { TransitionOption, TransitionPreset } from "../transaction-player.ts";
import {
  fullViewPlane,
  fullViewUniforms,
  ShaderMeshPreset,
  setUniform,
  stageMaterial,
  TransitionCamera,
  type Uniforms,
} from "./preset-base.ts";

type ScenePreset = TransitionPreset<Texture, Scene, TransitionCamera>;

/**
 * Takes undefined so that Doors can pass leaves it has not built or has already dropped. Textures
 * are left alone: disposing a material in three does not dispose its map.
 */
const release = (...meshes: (Mesh | undefined)[]) => {
  for (const mesh of meshes) {
    mesh?.geometry.dispose();
    // Covers a single material, an array as in Prism, and no mesh at all, which gives an empty
    // list.
    for (const m of [mesh?.material ?? []].flat()) m.dispose();
  }
};

/**
 * Places both slides side by side in one group and animates only the group, so the distance
 * between them stays fixed during a run.
 */
export class Gallery implements ScenePreset {
  duration = 1600;
  options: TransitionOption[] = [];
  readonly camera = new TransitionCamera();
  readonly group = new Group();
  gap = 10;
  width = 100;
  height = 100;
  /**
   * The z at which a height of h fills the view; poses are added to it.
   */
  private depth = 0;
  /**
   * A factory, because each slide needs uniforms of its own for its texture. It has to stand above
   * the two material fields, since class fields are initialised in order.
   */
  private readonly material = () =>
    stageMaterial(
      { galleryTexture: { value: new Texture() }, galleryHeight: { value: 1 } },
      GALLERY_VERTEX,
      GALLERY_FRAGMENT,
      DoubleSide,
    );
  readonly prevMaterial = this.material();
  readonly nextMaterial = this.material();
  readonly prevMesh = new Mesh<BufferGeometry, ShaderMaterial>(new BufferGeometry(), this.prevMaterial);
  readonly nextMesh = new Mesh<BufferGeometry, ShaderMaterial>(new BufferGeometry(), this.nextMaterial);

  /**
   * Read from the options on each use. Changing "dir" after `setSize` would turn the movement
   * round while the new slide stays on its old side.
   */
  get isRight(): boolean {
    return galleryIsRight(this.options);
  }

  setPrevTexture(texture: Texture): void {
    setUniform(this.prevMaterial.uniforms, "galleryTexture", texture);
    this.prevMesh.material = this.prevMaterial;
  }

  setNextTexture(texture: Texture): void {
    setUniform(this.nextMaterial.uniforms, "galleryTexture", texture);
    this.nextMesh.material = this.nextMaterial;
  }

  setSize(w: number, h: number): void {
    this.camera.updateAspect(w, h);
    // The old mesh serves only to measure the depth here; the loop below puts its position back to
    // z 0.
    this.camera.focusOn(this.prevMesh, h);
    this.depth = this.prevMesh.position.z;
    this.width = w;
    this.height = h;
    this.gap = w / 20;
    // The plane reaches below the slide. For h = 36 it is 51.2 high and y is 18 − 25.6 = −7.6,
    // which puts its top edge at 18, the top of the view.
    const planeHeight = 1.2 * h + 8;
    // the slide's part of each plane, its top h, fills the view
    const y = h / 2 - planeHeight / 2;
    for (const mesh of [this.prevMesh, this.nextMesh]) {
      mesh.geometry.dispose();
      mesh.geometry = new PlaneGeometry(w, planeHeight);
      setUniform(mesh.material.uniforms, "galleryHeight", h);
      // z is 0 because the group carries the depth; keeping it on the mesh too would count it
      // twice.
      mesh.position.set(0, y, 0);
    }
    // Has to follow the loop, which sets x to 0 on both meshes.
    this.nextMesh.position.x = galleryNextX(w, this.isRight);
    this.group.position.z = this.depth;
  }

  addObjects(scene: Scene): void {
    this.group.add(this.prevMesh, this.nextMesh);
    scene.add(this.group);
  }

  updateAnimation(p: number): void {
    const pose = galleryPose(p, this.width, this.height, this.isRight);
    // `pose.z` is relative to the depth at which the slide fills the view, so 0 means full size.
    this.group.position.set(pose.x, 0, this.depth + pose.z);
    this.group.rotation.y = pose.turn;
  }

  dispose(): void {
    release(this.prevMesh, this.nextMesh);
  }
}

/**
 * Each call creates its own geometry and material, so two planes never share a map.
 */
const picturePlane = (w: number, h: number) => new Mesh(new PlaneGeometry(w, h), new MeshBasicMaterial());

function show(mesh: Mesh, texture: Texture): void {
  const material = mesh.material as MeshBasicMaterial;
  material.map = texture;
  // Giving a map to a material that was compiled without one changes its shader, and three
  // rebuilds that only when told to.
  material.needsUpdate = true;
}

export class Switch implements ScenePreset {
  duration = 1000;
  options: TransitionOption[] = [];
  readonly camera = new TransitionCamera();
  /**
   * A placeholder of unit size that `setSize` replaces. Textures set, or meshes added to a scene,
   * before that call would belong to the discarded meshes.
   */
  prevMesh = picturePlane(1, 1);
  nextMesh = picturePlane(1, 1);
  depth = 0;
  prevDepth = 0;
  private w = 0;
  private h = 0;

  setSize(w: number, h: number): void {
    release(this.prevMesh, this.nextMesh);
    this.prevMesh = picturePlane(w, h);
    this.nextMesh = picturePlane(w, h);
    this.camera.updateAspect(w, h);
    this.camera.focusOn(this.prevMesh, h);
    this.depth = h / 2;
    // The z at which the old slide fills the view, kept because the animation overwrites the
    // mesh's position.
    this.prevDepth = this.prevMesh.position.z;
    this.w = w;
    this.h = h;
  }

  setPrevTexture(texture: Texture): void {
    show(this.prevMesh, texture);
  }

  setNextTexture(texture: Texture): void {
    show(this.nextMesh, texture);
  }

  addObjects(scene: Scene): void {
    scene.add(this.prevMesh, this.nextMesh);
  }

  updateAnimation(p: number): void {
    // Only "l" selects the mirrored poses; a missing or different "dir" counts as the other
    // direction.
    const poses = switchPoses(p, this.w, this.h, this.prevDepth, optionValue(this.options, "dir") === "l");
    for (const [mesh, pose] of [
      [this.prevMesh, poses.prev],
      [this.nextMesh, poses.next],
    ] as const) {
      mesh.position.set(pose.x, 0, pose.z);
      mesh.rotation.y = pose.turn;
    }
  }

  dispose(): void {
    release(this.prevMesh, this.nextMesh);
  }
}

/**
 * Turns a box that wears the old slide on three faces and the new one on the other three. The
 * first `updateAnimation` decides which way round they go, and that choice holds for the life of
 * the instance.
 */
export class Prism implements ScenePreset {
  duration = 6000;
  options: TransitionOption[] = [];
  readonly camera = new TransitionCamera();
  /**
   * The box holds this very array, so it must be changed in place, by push and splice; a new array
   * would not reach the mesh.
   */
  readonly materials: MeshBasicMaterial[] = [];
  box = new Mesh(new BoxGeometry(1, 1, 1), this.materials);
  private motion: PrismMotion | undefined;
  private w = 0;

  setSize(w: number, h: number): void {
    this.box.geometry.dispose();
    // As deep as it is wide, so a side face has the same size as the front and a quarter turn
    // shows a whole slide.
    this.box.geometry = new BoxGeometry(w, h, w);
    this.camera.updateAspect(w, h);
    this.camera.focusOn(this.box, h);
    // `focusOn` works on the centre of the box. Moving back by half the depth brings the front
    // face to the distance where h fills the view; at w = 64 that is 32 units.
    this.box.position.z -= w / 2;
    this.w = w;
  }

  private append(texture: Texture): void {
    // three matches materials to box faces by index: the first call covers +x, −x and +y, the
    // second −y, +z and −z. Calling the setters in the other order would swap the slides.
    for (let i = 0; i < 3; i += 1) this.materials.push(new MeshBasicMaterial({ map: texture }));
  }

  setPrevTexture(texture: Texture): void {
    this.append(texture);
  }

  setNextTexture(texture: Texture): void {
    this.append(texture);
  }

  addObjects(scene: Scene): void {
    scene.add(this.box);
  }

  updateAnimation(p: number): void {
    // Made on the first update and not in `setSize`, because only now is the starting progress
    // known. Width and depth must be final by then.
    if (!this.motion) {
      this.motion = new PrismMotion(this.w, this.box.position.z);
      // A run from 1 turns the other way round the box: the picture shown at 1 goes to the face that then
      // faces the camera, the one shown at 0 to the face it ends on.
      if (p > 0) this.materials.push(...this.materials.splice(0, 3));
    }
    const pose = this.motion.pose(p);
    this.box.rotation.y = pose.turn;
    this.box.position.z = pose.z;
  }

  dispose(): void {
    release(this.box);
  }
}

/** Two leaves, each with its half of the picture; `left` 1 on the first (top, or left with "dir" "vert"). */
export function doorLeaves(w: number, h: number, option: number): BufferGeometry {
  // Each row is x0, x1, y0, y1 and the leaf's mark. With w = 64 and option 0 the first leaf runs
  // from x −32 to 0 over the full height.
  const halves =
    option === 0
      ? [
          [-w / 2, 0, -h / 2, h / 2, 1],
          [0, w / 2, -h / 2, h / 2, 0],
        ]
      : [
          [-w / 2, w / 2, 0, h / 2, 1],
          [-w / 2, w / 2, -h / 2, 0, 0],
        ];
  const positions: number[] = [];
  const uvs: number[] = [];
  const left: number[] = [];
  for (const [x0 = 0, x1 = 0, y0 = 0, y1 = 0, first = 0] of halves) {
    // Two counter-clockwise triangles with their shared corners repeated, six vertices a leaf, so
    // no index is needed.
    for (const [x, y] of [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y0],
      [x1, y1],
      [x0, y1],
    ] as const) {
      positions.push(x, y, 0);
      // Maps the centred plane to 0..1: at w = 64, x = −32 gives 0, x = 0 gives 0.5 and x = 32
      // gives 1. Each leaf thus shows its own half of the picture.
      uvs.push(x / w + 0.5, y / h + 0.5);
      // The same mark on all six vertices stays constant over the leaf when interpolated.
      left.push(first);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  geometry.setAttribute("uv", new BufferAttribute(new Float32Array(uvs), 2));
  geometry.setAttribute("left", new BufferAttribute(new Float32Array(left), 1));
  return geometry;
}

/**
 * The shader moves the old slide's two leaves, while the new slide is a plain picture plane moved
 * from here.
 */
export class Doors implements ScenePreset {
  duration = 1600;
  options: TransitionOption[] = [];
  readonly camera = new TransitionCamera();
  readonly uniforms: Uniforms = {
    prevTexture: { value: null },
    timePercent: { value: 0 },
    offset: { value: 0 },
    option: { value: 1 },
  };
  /**
   * Undefined before `setSize` and again after `dispose`; the methods that use it check for that.
   */
  leaves: Mesh<BufferGeometry, ShaderMaterial> | undefined;
  nextMesh = picturePlane(1, 1);
  private w = 0;

  setSize(w: number, h: number): void {
    // The split is built into the geometry, so options have to be in place before this call; a
    // later change shows only after another `setSize`.
    const option = doorsOption(this.options);
    setUniform(this.uniforms, "offset", w / 2);
    setUniform(this.uniforms, "option", option);
    const material = stageMaterial(this.uniforms, DOORS_VERTEX, DOORS_FRAGMENT, DoubleSide);
    // three draws transparent objects after the opaque ones, so the leaves blend over the new
    // slide already drawn behind them.
    material.transparent = true;
    this.leaves = new Mesh(doorLeaves(w, h, option), material);
    release(this.nextMesh);
    this.nextMesh = picturePlane(w, h);
    this.camera.updateAspect(w, h);
    this.camera.focusOn(this.leaves, h);
    // The same place that `updateAnimation(0)` gives, so the first picture does not jump.
    this.nextMesh.position.z = this.leaves.position.z - w / 4;
    this.w = w;
  }

  setPrevTexture(texture: Texture): void {
    setUniform(this.uniforms, "prevTexture", texture);
  }

  setNextTexture(texture: Texture): void {
    show(this.nextMesh, texture);
  }

  addObjects(scene: Scene): void {
    scene.add(this.nextMesh);
    if (this.leaves) scene.add(this.leaves);
  }

  updateAnimation(p: number): void {
    setUniform(this.uniforms, "timePercent", p);
    // The distance behind the leaves shrinks evenly: for w = 64 it is 16 at 0, 8 at 0.5 and 0 at
    // 1.
    if (this.leaves) this.nextMesh.position.z = this.leaves.position.z - (1 - p) * (this.w / 4);
  }

  /** Releases both meshes' geometry and materials. */
  dispose(): void {
    release(this.leaves, this.nextMesh);
    // A later `updateAnimation` then skips the mesh and only sets the uniform.
    this.leaves = undefined;
  }
}

/** A full-view plane of its own with a fragment stage over the two pictures, drawn on both faces. */
abstract class FullViewPlane extends ShaderMeshPreset<PlaneGeometry> {
  readonly uniforms: Uniforms = fullViewUniforms();
  /**
   * A method and not a field, so that it runs at sizing time, when the options are known.
   */
  protected abstract fragment(): string;

  setSize(w: number, h: number): void {
    // `fragment()` is evaluated as an argument, so any uniform it sets is in place before the
    // plane is built.
    this.frame(fullViewPlane(this.uniforms, w, h, this.fragment(), DoubleSide), w, h);
  }
}

export class Vortex extends FullViewPlane {
  override duration = 4000;
  protected fragment(): string {
    return quadFragment("", VORTEX_GLSL);
  }
}

/** Blinds: six bands opening together, across the view, or side by side with "dir" "vert". */
export class WindowShades extends FullViewPlane {
  override duration = 1000;
  protected fragment(): string {
    // Sets the uniform as a side effect of asking for the source. It follows the options as they
    // are at `setSize`; anything but "vert" means bands across the view.
    setUniform(this.uniforms, "vertical", optionValue(this.options, "dir") === "vert");
    return quadFragment("uniform bool vertical;", BLINDS_GLSL);
  }
}
