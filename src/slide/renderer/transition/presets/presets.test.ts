/*
 * Exercises the transition presets through their state, not through rendered pictures: uniforms,
 * geometry attributes, mesh poses and disposal. `prepared` builds a preset by its registry name
 * and takes it through the set-up calls in a fixed order; the tests then read its fields or step
 * it with `updateAnimation`. `gpuResources` has to run before `dispose`, because it learns of
 * releases through event listeners. The last group goes through the player itself to see which
 * duration wins.
 */
import { type BufferGeometry, type Material, type Mesh, Scene, Texture } from "three";
import { describe, expect, it } from "vitest";
import { TransitionPresetTable } from "../preset-table.ts";
import type { TransitionOption, TransitionPreset } from "../transaction-player.ts";
import { TransactionPlayer } from "../transaction-player.ts";
import { baseInit, fakeFrames, recordingRenderer } from "../transition-fixture.ts";
import { QuadTransitionPreset } from "./preset-base.ts";
import type { Dissolve, Push } from "./quad-presets.ts";
import { TransitionPresetRegistry } from "./registry.ts";
import type { Doors, Gallery, Prism } from "./scene-presets.ts";
import {
  type Checkerboard,
  type Curtain,
  PeelOff,
  SegmentedTransitionPreset,
  Suspension,
} from "./segmented-presets.ts";

type Preset = TransitionPreset<Texture, Scene>;
const W = 64;
const H = 36;

/** A preset prepared as the player prepares it, with its objects in a scene. */
function prepared(name: string, options?: TransitionOption[]) {
  // The cast gives the registry entry a constructor without arguments. A name missing from the
  // registry makes `new Class()` throw, so a table row without a class fails its test here.
  const Class = TransitionPresetRegistry[name] as unknown as new () => Preset;
  const preset = new Class();
  // Options go in before `setSize` because Doors, Gallery, RandomLines and WindowShades read them
  // while sizing. Without an argument the defaults of the class stay.
  if (options) preset.options = options;
  preset.setSize(W, H);
  preset.applyOptions?.(preset.options);
  const prev = new Texture();
  const next = new Texture();
  // Textures follow `setSize`, since Switch and Doors replace their picture planes there and would
  // lose a map set earlier. Old before new matters to Prism, which appends materials in call
  // order.
  preset.setPrevTexture(prev);
  preset.setNextTexture(next);
  const scene = new Scene();
  preset.addObjects(scene);
  return { preset, scene, prev, next };
}

/** Every geometry and material reachable from the scene, each with whether it was disposed. */
function gpuResources(scene: Scene) {
  // Keyed by object, so a geometry or material shared by several meshes counts once.
  const found = new Map<BufferGeometry | Material, boolean>();
  scene.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    // A mesh has one material or an array of them; `flat` brings both to a list. Prism's box gives
    // seven entries: one geometry and six materials.
    for (const r of [mesh.geometry, ...[mesh.material].flat()]) {
      if (found.has(r)) continue;
      found.set(r, false);
      // three fires "dispose" on the object when its `dispose` runs, so the listener must be
      // attached beforehand.
      r.addEventListener("dispose", () => found.set(r, true));
    }
  });
  // `left` counts at the time of the call, so the same handle can be read again after `dispose`.
  return { left: () => [...found.values()].filter((d) => !d).length, count: () => found.size };
}

/**
 * A uniform the preset lacks reads as undefined instead of throwing.
 */
const uniform = (preset: unknown, name: string) =>
  (preset as { uniforms: Record<string, { value: unknown }> }).uniforms[name]?.value;

describe("the preset classes", () => {
  it.each(Object.keys(TransitionPresetTable))(
    "%s has its table row and leaves no GPU resource after dispose",
    (name) => {
      const row = TransitionPresetTable[name];
      const { preset, scene } = prepared(name);
      // A row may leave its duration out; then the class only has to have a positive one.
      if (row?.duration !== undefined) expect(preset.duration).toBe(row.duration);
      else expect(preset.duration).toBeGreaterThan(0);
      if (row?.kind === "scene") expect(preset.options).toEqual(row.options);
      else expect(preset.options).toEqual(row?.options);
      // The row's kind and the base class must agree in both directions, so a "scene" row fails if
      // its class extends either base.
      expect(preset instanceof QuadTransitionPreset).toBe(row?.kind === "plane");
      expect(preset instanceof SegmentedTransitionPreset).toBe(row?.kind === "segmented");
      if (preset instanceof SegmentedTransitionPreset) expect(preset.verticalSegments).toBe(row?.rows);
      // Animating first means that whatever a preset creates or swaps during a run is part of the
      // set collected next.
      for (const p of [0, 0.25, 0.5, 0.75, 1]) preset.updateAnimation(p);
      const resources = gpuResources(scene);
      // Without this an empty scene would pass, having nothing left to release.
      expect(resources.count()).toBeGreaterThan(0);
      preset.dispose();
      expect(resources.left()).toBe(0);
    },
  );

  it("Doors releases its leaves and its new plane", () => {
    const { preset, scene } = prepared("Doors");
    const resources = gpuResources(scene);
    // Four are the leaves' geometry and shader material, and the new plane's geometry and
    // material.
    expect(resources.count()).toBe(4);
    preset.dispose();
    expect(resources.left()).toBe(0);
  });

  // Columns are preset, options, uniform and expected value. An empty list stands for the defaults
  // of the class, not for a record with no options.
  it.each([
    ["Push", [], "option", 3],
    ["Push", [{ name: "dir", value: "x" }], "option", 0],
    ["Push", [{ name: "dir", value: "u" }], "option", 0],
    ["Ripples", [], "option", 0],
    ["Erase", [{ name: "dir", value: "u" }], "option", 3],
    ["FadeInOut", [{ name: "thruBlk", value: "1" }], "option", 1],
    ["Uncover", [{ name: "dir", value: "ru" }], "optionX", 1],
    ["Cover", [{ name: "dir", value: "l" }], "optionX", -1],
    ["Combing", [{ name: "dir", value: "vert" }], "option", 1],
    ["Scale", [{ name: "dir", value: "in" }], "option", 0],
    ["Strips", [], "option", 0],
    ["RandomLines", [], "direction", 0],
    ["Separation", [{ name: "orient", value: "vert" }], "orient", true],
    ["Display", [{ name: "dir", value: "r" }], "direction", true],
    ["Fall", [{ name: "invX", value: "1" }], "option", 1],
    ["PeelOff", [], "option", 0],
    ["Suspension", [{ name: "invX", value: "1" }], "option", 1],
    ["Flip", [{ name: "dir", value: "l" }], "option", 1],
    ["Doors", [{ name: "dir", value: "vert" }], "option", 0],
    ["Doors", [], "option", 1],
  ] as [string, TransitionOption[], string, unknown][])("%s with %j sets %s to %j", (name, options, key, value) => {
    const { preset } = prepared(name, options.length ? options : undefined);
    // `toBe` is strict, so a flag declared as a GLSL bool has to be true here, not 1.
    expect(uniform(preset, key)).toBe(value);
  });
});

describe("quad presets", () => {
  it("fill the view: the plane at the depth where its height fills the view height", () => {
    const { preset } = prepared("Push");
    const push = preset as Push;
    const mesh = push.mesh as Mesh;
    const fov = (push.camera.fov * Math.PI) / 180;
    // At distance d a perspective camera sees a height of 2·d·tan(fov / 2), with three's `fov`
    // being the vertical angle in degrees. At the plane's depth that has to come to 36.
    expect(-mesh.position.z * Math.tan(fov / 2) * 2).toBeCloseTo(H, 9);
    expect(push.camera.aspect).toBeCloseTo(W / H, 12);
    expect([uniform(push, "width"), uniform(push, "height")]).toEqual([W, H]);
  });

  it("RandomLines puts its 21 bands in the 26 slots; they cover [0, 1]", () => {
    const lines = uniform(prepared("RandomLines").preset, "lines") as number[];
    expect(lines).toHaveLength(26);
    // Slots 21 to 25 are padding; a width of 0 adds nothing to the sum checked below.
    expect(lines.slice(21)).toEqual([0, 0, 0, 0, 0]);
    expect(lines.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it("Dissolve reveals 800 cells at 0.5 and 1600 at 1 into its cell picture, without setting timePercent", () => {
    const dissolve = prepared("Dissolve").preset as Dissolve;
    const texels = () => (dissolve.dissolveTexture?.image.data ?? []) as Uint8Array;
    // Looks at the red byte of each RGBA texel, so a revealed cell counts once and its alpha of
    // 255 does not count.
    const white = () => texels().filter((v, i) => i % 4 === 0 && v === 255).length;
    dissolve.updateAnimation(0.5);
    expect(white()).toBe(800);
    dissolve.updateAnimation(1);
    expect(white()).toBe(1600);
    expect(texels()).toHaveLength(6400);
    // Dissolve overrides `updateAnimation` without calling the base, so the uniform keeps its
    // starting 0.
    expect(uniform(dissolve, "timePercent")).toBe(0);
  });
});

describe("segmented presets", () => {
  it("cut the plane into cells with four corners each, texture coordinates over the whole plane", () => {
    const { preset } = prepared("Checkerboard");
    const board = preset as Checkerboard;
    const geometry = board.mesh?.geometry as BufferGeometry;
    const cols = uniform(board, "horizontalSegments") as number;
    expect(cols).toBe(9);
    // Five rows of nine cells with four corners make 180 vertices. Neighbours share none, which
    // lets every cell carry its own attribute values.
    expect(geometry.getAttribute("position").count).toBe(5 * cols * 4);
    expect([uniform(board, "segmentWidth"), uniform(board, "segmentHeight")]).toEqual([W / cols, H / 5]);
    const uv = geometry.getAttribute("uv");
    // The first vertex is the top left corner of the picture and the last one the bottom right.
    expect([uv.getX(0), uv.getY(0)]).toEqual([0, 1]);
    const last = uv.count - 1;
    expect([uv.getX(last), uv.getY(last)]).toEqual([1, 0]);
  });

  it("Checkerboard gives the four vertices of a cell one delay below 0.3, and the cell's column and row", () => {
    const geometry = (prepared("Checkerboard").preset as Checkerboard).mesh?.geometry as BufferGeometry;
    const times = geometry.getAttribute("times");
    const segment = geometry.getAttribute("segment");
    for (let cell = 0; cell < times.count / 4; cell += 1) {
      const t = times.getX(cell * 4);
      expect(t).toBeLessThan(0.3);
      // One delay for all four corners keeps a cell rigid; differing values would pull its corners
      // apart in time.
      for (let k = 1; k < 4; k += 1) expect(times.getX(cell * 4 + k)).toBe(t);
    }
    // With nine columns cell 10 is column 1 of row 1, counted from 0, and its first vertex is
    // number 40.
    expect([segment.getX(4 * 10), segment.getY(4 * 10)]).toEqual([1, 1]);
    expect(geometry.getAttribute("option").getX(0)).toBe(0);
  });

  it("Curtain marks the left half, sits 20 units nearer and shows the new slide behind", () => {
    const { preset, scene, next } = prepared("Curtain");
    const curtain = preset as Curtain;
    const isLeft = curtain.mesh?.geometry.getAttribute("isLeft");
    const cols = uniform(curtain, "horizontalSegments") as number;
    // An even count puts the middle of the plane on a cell border, so no cell belongs to both
    // halves.
    expect(cols % 2).toBe(0);
    // Samples the first cell, the last one of the left half and the first one of the right half,
    // at four vertices a cell.
    expect([isLeft?.getX(0), isLeft?.getX((cols / 2 - 1) * 4), isLeft?.getX((cols / 2) * 4)]).toEqual([1, 1, 0]);
    expect(scene.background).toBe(next);
    expect(curtain.mesh?.position.z).toBeCloseTo(-curtain.camera.distanceFor(H) + 20, 9);
  });

  it("PeelOff peels the old slide off the new; Suspension drapes the new one over the old", () => {
    const peel = prepared("PeelOff");
    expect(peel.scene.background).toBe(peel.next);
    expect(peel.preset).toBeInstanceOf(PeelOff);
    const drape = prepared("Suspension");
    // Suspension inherits from PeelOff but swaps the roles: the old slide is the background here.
    expect(drape.scene.background).toBe(drape.prev);
    expect(drape.preset).toBeInstanceOf(Suspension);
    expect(drape.preset).toBeInstanceOf(PeelOff);
  });

  it("Fall sets its curve from the plane's height", () => {
    const { preset } = prepared("Fall");
    // Half the height is 18, so the coefficient is 100 / 324, about 0.309; times 18² it gives 100,
    // the same as `zCurveLimit`.
    expect(uniform(preset, "aCoefficient")).toBeCloseTo(100 / (H / 2) ** 2, 12);
    expect(uniform(preset, "zCurveLimit")).toBe(100);
  });
});

describe("scene presets", () => {
  it('Gallery "l" puts the new slide left of the old one and moves the row right', () => {
    const gallery = prepared("Gallery", [{ name: "dir", value: "l" }]).preset as Gallery;
    // 64 plus a gap of 3.2 is 67.2. The new slide sits at −67.2 and the group ends at +67.2, which
    // centres it.
    expect(gallery.nextMesh.position.x).toBeCloseTo(-(W + W / 20), 9);
    gallery.updateAnimation(1);
    expect(gallery.group.position.x).toBeCloseTo(W + W / 20, 9);
    expect(gallery.group.rotation.y).toBeCloseTo(0, 12);
  });

  it("Prism forward turns from the old slide's face to the new one's", () => {
    const { preset, prev, next } = prepared("Prism");
    const prism = preset as Prism;
    // The first progress a Prism gets fixes its direction, so this call with 0 makes the run a
    // forward one.
    prism.updateAnimation(0);
    expect(prism.box.rotation.y).toBeCloseTo(Math.PI / 2, 12);
    // −x faces the camera at a quarter turn, −z at a half
    expect(prism.materials[1]?.map).toBe(prev);
    prism.updateAnimation(1);
    expect(prism.box.rotation.y).toBeCloseTo(Math.PI, 12);
    // BoxGeometry orders its faces +x, −x, +y, −y, +z, −z. The old slide fills materials 0 to 2
    // and the new one 3 to 5.
    expect(prism.materials[5]?.map).toBe(next);
  });

  it("Prism reversed starts at a quarter turn showing the picture of progress 1 and turns back to 0", () => {
    const { preset, prev, next } = prepared("Prism");
    const prism = preset as Prism;
    // Starting at 1 swaps the two groups of three, so index 1 now holds the new slide and index 4
    // the old.
    prism.updateAnimation(1);
    expect(prism.box.rotation.y).toBeCloseTo(Math.PI / 2, 12);
    expect(prism.materials[1]?.map).toBe(next);
    prism.updateAnimation(0);
    expect(prism.box.rotation.y).toBeCloseTo(0, 12);
    expect(prism.materials[4]?.map).toBe(prev);
  });

  it("Doors brings the new slide forward from a quarter width behind the leaves", () => {
    const doors = prepared("Doors").preset as Doors;
    const leaves = doors.leaves?.position.z ?? 0;
    doors.updateAnimation(0);
    // A quarter of the width is 16 units here.
    expect(doors.nextMesh.position.z).toBeCloseTo(leaves - W / 4, 9);
    doors.updateAnimation(1);
    expect(doors.nextMesh.position.z).toBeCloseTo(leaves, 9);
    // Two leaves of two triangles each, without an index, make twelve vertices.
    expect(doors.leaves?.geometry.getAttribute("position").count).toBe(12);
  });
});

describe("the player with the registry", () => {
  // A missing duration falls back to the 700 ms of the class, while an explicit 0 has to survive
  // and not be taken for missing.
  it.each([
    [undefined, 700],
    [300, 300],
    [0, 0],
  ])("a record with dur %s plays FadeInOut for %i ms", (duration, ms) => {
    const player = new TransactionPlayer({
      renderer: recordingRenderer([]),
      scene: new Scene(),
      frames: fakeFrames(),
      presets: TransitionPresetRegistry,
    });
    player.initPlayer({ ...baseInit, presetType: "FadeInOut", duration });
    expect(player.preset?.duration).toBe(ms);
    player.destroy();
  });
});
