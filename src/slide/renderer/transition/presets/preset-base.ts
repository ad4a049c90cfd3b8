// The camera the presets frame their meshes with, and the base of the presets whose one plane fills the view.
import {
  type BufferGeometry,
  type IUniform,
  Mesh,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  type Scene,
  ShaderMaterial,
  type Side,
  type Texture,
} from "three";
import { STAGE_COMMON } from "../stages/index.ts";
import type { TransitionOption, TransitionPreset } from "../transaction-player.ts";

const FIELD_OF_VIEW = 45;

/** A perspective camera at the origin looking along the negative depth axis. */
export class TransitionCamera extends PerspectiveCamera {
  constructor() {
    super(FIELD_OF_VIEW, 1, 1, 10000);
  }

  updateAspect(width: number, height: number): void {
    this.aspect = height > 0 ? width / height : 1;
    this.updateProjectionMatrix();
  }

  /** The depth at which a plane of that height fills the view height. */
  distanceFor(height: number): number {
    return height / 2 / Math.tan(((this.fov / 2) * Math.PI) / 180);
  }

  /** (three's cameras hold a numeric `focus` of their own.) Moves the object to the depth at which a plane of that height fills the view height exactly. */
  focusOn(object: Object3D, height: number): void {
    const distance = this.distanceFor(height);
    object.position.z = this.position.z - distance;
    this.far = Math.max(this.far, distance * 20);
    this.updateProjectionMatrix();
  }
}

export type Uniforms = Record<string, IUniform>;

/** Sets a uniform's value, adding the uniform when it is new. */
export function setUniform(uniforms: Uniforms, name: string, value: unknown): void {
  const uniform = uniforms[name];
  if (uniform) uniform.value = value;
  else uniforms[name] = { value };
}

/** The vertex stage that hands the plane's texture coordinates on. */
export const PLANE_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/** A shader material whose stages have the shared routines in front. */
export function stageMaterial(uniforms: Uniforms, vertex: string, fragment: string, side?: Side): ShaderMaterial {
  return new ShaderMaterial({
    uniforms,
    vertexShader: STAGE_COMMON + vertex,
    fragmentShader: STAGE_COMMON + fragment,
    ...(side === undefined ? {} : { side }),
  });
}

/**
 * What the presets over one shader mesh share: the camera, the uniforms with both pictures and the progress,
 * the mesh in the scene and its release.
 */
export abstract class ShaderMeshPreset<G extends BufferGeometry = BufferGeometry>
  implements TransitionPreset<Texture, Scene, TransitionCamera>
{
  duration = 1000;
  options: TransitionOption[] = [];
  readonly camera = new TransitionCamera();
  abstract readonly uniforms: Uniforms;
  mesh: Mesh<G, ShaderMaterial> | undefined;

  get material(): ShaderMaterial | undefined {
    return this.mesh?.material;
  }

  abstract setSize(width: number, height: number): void;

  /** Puts the mesh at the depth where its height fills the view. */
  protected frame(mesh: Mesh<G, ShaderMaterial>, width: number, height: number): void {
    this.mesh = mesh;
    this.camera.updateAspect(width, height);
    this.camera.focusOn(mesh, height);
  }

  /** Subclasses read their own options into their uniforms. */
  applyOptions(_options: TransitionOption[]): void {}

  setPrevTexture(texture: Texture): void {
    setUniform(this.uniforms, "texturePrev", texture);
  }

  setNextTexture(texture: Texture): void {
    setUniform(this.uniforms, "textureNext", texture);
  }

  addObjects(scene: Scene): void {
    if (this.mesh) scene.add(this.mesh);
  }

  updateAnimation(progress: number): void {
    setUniform(this.uniforms, "timePercent", progress);
  }

  dispose(): void {
    this.mesh?.geometry.dispose();
    this.mesh?.material.dispose();
    this.mesh = undefined;
  }
}

/** The uniforms of a full-view plane's stages. */
export const fullViewUniforms = (): Uniforms => ({
  texturePrev: { value: null },
  textureNext: { value: null },
  timePercent: { value: 0 },
  width: { value: 0 },
  height: { value: 0 },
});

/** A plane of the view's size drawn by a fragment stage over the two pictures. */
export function fullViewPlane(uniforms: Uniforms, w: number, h: number, fragment: string, side?: Side) {
  setUniform(uniforms, "width", w);
  setUniform(uniforms, "height", h);
  return new Mesh(new PlaneGeometry(w, h), stageMaterial(uniforms, PLANE_VERTEX, fragment, side));
}

/** A preset with one plane that fills the view and a fragment stage that mixes the two pictures. */
export abstract class QuadTransitionPreset extends ShaderMeshPreset<PlaneGeometry> {
  readonly uniforms: Uniforms = fullViewUniforms();
  protected abstract readonly fragmentShader: string;

  setSize(width: number, height: number): void {
    this.frame(fullViewPlane(this.uniforms, width, height, this.fragmentShader), width, height);
  }
}
