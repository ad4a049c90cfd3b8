// Attribute values: every known attribute has a default, a reader that checks and normalises what a
// caller sets (a number for a pair becomes [n, n]; arrays are copied and frozen so a stored value never
// changes behind the node's back) and the effect a change has on caches and repainting.
import { scratchContext } from "./render/scratch.ts";

export type Pair = readonly [number, number];
export type PairInput = number | readonly [number, number];

/** What a change of the attribute invalidates. */
export type AttributeEffect = "transform" | "geometry" | "paint" | "order" | "display" | "lookup" | "none";

export interface AttributeRule {
  readonly defaultValue: unknown;
  readonly read: (value: unknown, name: string) => unknown;
  readonly effect: AttributeEffect;
}

export type AttributeSchema = Readonly<Record<string, AttributeRule>>;

export class AttributeError extends TypeError {
  override name = "AttributeError";
}

function fail(name: string, expected: string, value: unknown): never {
  let shown: string;
  try {
    shown = JSON.stringify(value) ?? String(value);
  } catch {
    shown = String(value);
  }
  throw new AttributeError(`canvas-scene: "${name}" must be ${expected}, got ${shown.slice(0, 80)}`);
}

export function readNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(name, "a finite number", value);
  return value;
}

export function readPair(value: unknown, name: string): Pair {
  if (typeof value === "number" && Number.isFinite(value)) return Object.freeze([value, value]) as Pair;
  if (Array.isArray(value) && value.length === 2) {
    const x: unknown = value[0];
    const y: unknown = value[1];
    if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)) {
      return Object.freeze([x, y]) as Pair;
    }
  }
  return fail(name, "a number or [x, y] of finite numbers", value);
}

export function readBoolean(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") fail(name, "true or false", value);
  return value;
}

export function readString(value: unknown, name: string): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") fail(name, "a string", value);
  return value;
}

const readableColors = new Map<string, boolean>();

/**
 * Whether the canvas reads the colour text. A 2D context keeps its previous colour when given one it
 * cannot read, which would paint the node in the colour of the node drawn before it.
 */
export function isReadableColor(text: string): boolean {
  const known = readableColors.get(text);
  if (known !== undefined) return known;
  let context: ReturnType<typeof scratchContext>;
  try {
    context = scratchContext();
  } catch {
    return true;
  }
  const readsOver = (sentinel: string): boolean => {
    context.fillStyle = sentinel;
    context.fillStyle = text;
    return context.fillStyle !== sentinel;
  };
  const readable = readsOver("#010203") || readsOver("#030201");
  if (readableColors.size >= 512) readableColors.clear();
  readableColors.set(text, readable);
  return readable;
}

/** A CSS colour text; null, an empty text or a text the canvas cannot read means "not painted". */
export function readColor(value: unknown, name: string): string | null {
  if (value === null || value === "") return null;
  if (typeof value !== "string") fail(name, "a colour text or null", value);
  return isReadableColor(value) ? value : null;
}

export function readDash(value: unknown, name: string): readonly number[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === "number" && Number.isFinite(v) && v >= 0)) {
    fail(name, "a list of numbers of at least 0, or null", value);
  }
  return value.length === 0 ? null : Object.freeze([...value]);
}

/** Points as a flat list x, y, x, y, … or as [x, y] pairs; stored flat. */
export function readPoints(value: unknown, name: string): readonly number[] {
  if (!Array.isArray(value)) fail(name, "a flat list of numbers or a list of [x, y]", value);
  const flat: number[] = [];
  for (const item of value) {
    if (typeof item === "number" && Number.isFinite(item)) flat.push(item);
    else if (Array.isArray(item) && item.length >= 2 && Number.isFinite(item[0]) && Number.isFinite(item[1])) {
      flat.push(item[0], item[1]);
    } else fail(name, "a flat list of numbers or a list of [x, y]", value);
  }
  if (flat.length % 2 !== 0) fail(name, "an even count of numbers", value);
  return Object.freeze(flat);
}

export function readRect(value: unknown, name: string): readonly [number, number, number, number] | null {
  if (value === null) return null;
  if (Array.isArray(value) && value.length === 4 && value.every((v) => typeof v === "number" && Number.isFinite(v))) {
    return Object.freeze([value[0], value[1], value[2], value[3]]) as readonly [number, number, number, number];
  }
  return fail(name, "[x, y, width, height] of finite numbers, or null", value);
}

/**
 * One of a few words, the first being the default. Like Canvas 2D, which ignores a line cap it does not
 * know, an unknown word gives the default: style words reach the graph from synced element options, and
 * one odd value must not keep an element from being drawn.
 */
export function oneOf<T extends string>(...allowed: [T, ...T[]]): (value: unknown) => T {
  return (value) => (typeof value === "string" && allowed.includes(value as T) ? (value as T) : allowed[0]);
}

const anyValue = (value: unknown): unknown => value;

export function rule(defaultValue: unknown, read: AttributeRule["read"], effect: AttributeEffect): AttributeRule {
  return { defaultValue, read, effect };
}

/** Attributes every node has. */
export const nodeSchema: AttributeSchema = {
  pos: rule(Object.freeze([0, 0]), readPair, "transform"),
  scale: rule(Object.freeze([1, 1]), readPair, "transform"),
  translate: rule(Object.freeze([0, 0]), readPair, "transform"),
  rotate: rule(0, readNumber, "transform"),
  anchor: rule(Object.freeze([0, 0]), readPair, "geometry"),
  normalize: rule(false, readBoolean, "geometry"),
  opacity: rule(1, readNumber, "paint"),
  display: rule("", readString, "display"),
  zIndex: rule(0, readNumber, "order"),
  name: rule("", readString, "lookup"),
  id: rule("", readString, "lookup"),
  className: rule("", readString, "lookup"),
};

/** Stroke and fill of drawn shapes. */
export const shapeStyleSchema: AttributeSchema = {
  fillColor: rule(null, readColor, "paint"),
  strokeColor: rule(null, readColor, "geometry"),
  lineWidth: rule(1, readNumber, "geometry"),
  lineCap: rule("butt", oneOf("butt", "round", "square"), "geometry"),
  lineJoin: rule("miter", oneOf("miter", "round", "bevel"), "geometry"),
  miterLimit: rule(10, readNumber, "geometry"),
  lineDash: rule(null, readDash, "paint"),
  lineDashOffset: rule(0, readNumber, "paint"),
  fillRule: rule("nonzero", oneOf("nonzero", "evenodd"), "paint"),
};

export { anyValue };
