// The table of transition presets by name, and how each preset reads its options into shader values.
import type { TransitionOption } from "./transaction-player.ts";

export type PresetKind = "plane" | "segmented" | "scene";

export interface PresetEntry {
  kind: PresetKind;
  /** Default length in ms; undefined where the class sets its own. */
  duration: number | undefined;
  /** Rows of a segmented preset. */
  rows?: number;
  /** The option list a preset starts with. */
  options: readonly TransitionOption[];
  /** Segmented presets built on another preset. */
  base?: string;
}

const horz = [{ name: "dir", value: "horz" }];
const plane = (duration: number, options: readonly TransitionOption[] = []): PresetEntry => ({
  kind: "plane",
  duration,
  options,
});
const segmented = (rows: number, duration: number, options: readonly TransitionOption[] = []): PresetEntry => ({
  kind: "segmented",
  duration,
  rows,
  options,
});
const scene = (duration: number | undefined): PresetEntry => ({ kind: "scene", duration, options: [] });

/** Every preset, in registry order. */
export const TransitionPresetTable: Readonly<Record<string, PresetEntry>> = {
  RandomLines: plane(1000, horz),
  Shape: plane(800),
  Ripples: plane(1400, [{ name: "dir", value: "center" }]),
  Erase: plane(1000),
  Dissolve: plane(1200),
  Smooth: plane(2000),
  FadeInOut: plane(700),
  Push: plane(1000),
  Separation: plane(1500),
  Display: plane(3400),
  Uncover: plane(750),
  Cover: plane(1000),
  Flash: plane(1000),
  Checkerboard: segmented(5, 2500, horz),
  Vortex: scene(4000),
  WindowShades: scene(undefined),
  Curtain: segmented(100, 6000),
  Fall: segmented(100, 2000, [{ name: "invX", value: "0" }]),
  Suspension: { ...segmented(100, 2000), base: "PeelOff" },
  Clock: plane(1000),
  Combing: plane(1000),
  Scale: plane(900),
  PeelOff: segmented(100, 1250),
  Flip: segmented(1, 1250),
  Strips: plane(1000, [{ name: "dir", value: "lu" }]),
  Gallery: scene(1600),
  Switch: scene(undefined),
  Prism: scene(6000),
  Doors: scene(1600),
};

/** The entry of a preset name; nothing for a name outside the table. */
export function presetEntry(name: string): PresetEntry | undefined {
  return Object.hasOwn(TransitionPresetTable, name) ? TransitionPresetTable[name] : undefined;
}

/** The value of the first option of that name. */
export function optionValue(options: readonly TransitionOption[], name: string): string | undefined {
  return options.find((o) => o.name === name)?.value;
}

function mapped(options: readonly TransitionOption[], map: Record<string, number>, absent: number): number {
  const value = optionValue(options, "dir");
  if (value === undefined) return absent;
  return (Object.hasOwn(map, value) && map[value]) || 0;
}

const sliding: Record<string, [number, number]> = {
  d: [0, -1],
  r: [1, 0],
  u: [0, 1],
  ld: [-1, -1],
  lu: [-1, 1],
  rd: [1, -1],
  ru: [1, 1],
};

/** Uncover and Cover: the way the old slide leaves, or the new one enters; left when absent or unknown. */
export function slideDirection(options: readonly TransitionOption[]): { optionX: number; optionY: number } {
  const value = optionValue(options, "dir");
  const [optionX, optionY] = (value !== undefined && Object.hasOwn(sliding, value) && sliding[value]) || [-1, 0];
  return { optionX, optionY };
}

/** Push: "u" 0, "r" 1, "d" 2, "l" 3; absent pushes left, unknown up. */
export const pushOption = (o: readonly TransitionOption[]) => mapped(o, { u: 0, r: 1, d: 2, l: 3 }, 3);
export const ripplesOption = (o: readonly TransitionOption[]) =>
  mapped(o, { center: 0, ru: 1, lu: 2, ld: 3, rd: 4 }, 0);
export const eraseOption = (o: readonly TransitionOption[]) => mapped(o, { d: 1, r: 2, u: 3 }, 0);
export const stripsOption = (o: readonly TransitionOption[]) => mapped(o, { lu: 0, ld: 1, rd: 2, ru: 3 }, 0);

/** RandomLines reads the first entry only: "horz" 0, anything else or none 1. */
export const randomLinesDirection = (o: readonly TransitionOption[]) => (o[0]?.value === "horz" ? 0 : 1);
export const fadeOption = (o: readonly TransitionOption[]) => (optionValue(o, "thruBlk") === "1" ? 1 : 0);
export const checkerboardOption = (o: readonly TransitionOption[]) =>
  o.some((e) => e.name === "dir" && e.value === "horz") ? 0 : 1;
export const flipOption = (o: readonly TransitionOption[]) => (optionValue(o, "dir") === "l" ? 1 : 0);
export const combingOption = (o: readonly TransitionOption[]) => (optionValue(o, "dir") === "vert" ? 1 : 0);
export const scaleOption = (o: readonly TransitionOption[]) => (optionValue(o, "dir") === "in" ? 0 : 1);
export const doorsOption = (o: readonly TransitionOption[]) => (optionValue(o, "dir") === "vert" ? 0 : 1);
export const separationOptions = (o: readonly TransitionOption[]) => ({
  orient: optionValue(o, "orient") === "vert",
  direction: optionValue(o, "dir") === "in",
});
export const displayOptions = (o: readonly TransitionOption[]) => ({
  direction: optionValue(o, "dir") === "r",
  thruBlk: optionValue(o, "thruBlk") === "1",
});

/** "invX" as a number; absent or not a number means 0. */
export function invXOption(o: readonly TransitionOption[]): number {
  const n = Number(optionValue(o, "invX"));
  return Number.isFinite(n) ? n : 0;
}

/** Gallery moves the row left unless "dir" is absent or "r". */
export function galleryIsRight(o: readonly TransitionOption[]): boolean {
  const value = optionValue(o, "dir");
  return value === undefined || value === "r";
}
