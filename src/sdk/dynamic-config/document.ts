// The dynamic configuration document's profile: its value and structure rules, and the selection of every
// option's value for the detected runtime.
import { isPlainRecord as isPlainObject } from "../config/index.ts";
import { DynamicConfigError } from "./errors.ts";
import { type DetectedRuntime, knownRuntimes, readVersion } from "./runtime.ts";

/** The deepest a value may lie below the profile. */
export const maxDynamicConfigDepth = 32;
/** The most version keys one runtime's map may have. */
export const maxVersionKeys = 100;
export const profileName = "whiteboard-1.0";

/**
 * Selection copies keys onto ordinary objects, where assigning "__proto__" would change the
 * prototype instead of adding a property. These names are refused at every level.
 */
const forbiddenKeys = new Set(["__proto__", "prototype", "constructor"]);
const sectionKeys = new Set(["joinRoom", "windowManager", "appliancePlugin"]);
const leafKeys = new Set(["defaults", "webviewVersion"]);

type Plain = Record<string, unknown>;

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow types after a call
 * to it. That is why the checks below are followed by casts.
 */
const fail = (): never => {
  throw new DynamicConfigError("format");
};

export function validateDynamicConfigValue(value: unknown, depth = 0): void {
  // Checked before the kind of value, so lists and objects both count towards the depth. It also
  // ends the recursion for a value that contains itself.
  if (depth > maxDynamicConfigDepth) fail();
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    // NaN and the infinities have no JSON form.
    if (!Number.isFinite(value)) fail();
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) validateDynamicConfigValue(item, depth + 1);
    return;
  }
  if (!isPlainObject(value)) fail();
  for (const key of Object.keys(value as Plain)) {
    if (forbiddenKeys.has(key)) fail();
    validateDynamicConfigValue((value as Plain)[key], depth + 1);
  }
}

/**
 * Checks the keys only; the mapped values were already covered by the value check that opens
 * validateDynamicConfigProfile.
 */
function validateVersionMap(map: unknown): void {
  if (!isPlainObject(map)) fail();
  const keys = Object.keys(map as Plain);
  if (keys.length > maxVersionKeys) fail();
  const seen = new Set<string>();
  for (const key of keys) {
    const parts = readVersion(key);
    if (!parts) fail();
    // Comparing the parsed numbers makes "1.0" and "1.00" collide. Two such keys would rank equal
    // in compareKeys and leave the choice between them to key order.
    const normal = (parts as number[]).join(".");
    if (seen.has(normal)) fail();
    seen.add(normal);
  }
}

function validateRules(rules: unknown): void {
  if (!isPlainObject(rules)) fail();
  for (const [key, value] of Object.entries(rules as Plain)) {
    // Browser maps are nested one level deeper, so "web.chrome" is written as web holding chrome.
    if (key === "web") {
      if (!isPlainObject(value)) fail();
      for (const [browser, map] of Object.entries(value as Plain)) {
        if (!knownRuntimes.has(`web.${browser}`)) fail();
        validateVersionMap(map);
      }
    } else {
      // A dotted name is refused even when it is a known runtime, because chooseLeaf splits the
      // name at its dots and would not find it as a single key.
      if (key.includes(".") || !knownRuntimes.has(key)) fail();
      validateVersionMap(value);
    }
  }
}

/**
 * Descends until a record has its own "defaults" key, which makes it a leaf; an option can
 * therefore not be named "defaults". leafDepth is the least number of names on a leaf's path. A
 * level without entries passes, but a bare value does not.
 */
function walk(node: unknown, path: readonly string[], leafDepth: number): void {
  if (!isPlainObject(node)) fail();
  const record = node as Plain;
  if (Object.hasOwn(record, "defaults")) {
    if (path.length < leafDepth) fail();
    for (const key of Object.keys(record)) if (!leafKeys.has(key)) fail();
    if (Object.hasOwn(record, "webviewVersion")) validateRules(record.webviewVersion);
    return;
  }
  for (const [key, value] of Object.entries(record)) walk(value, [...path, key], leafDepth);
}

export function validateDynamicConfigProfile(profile: unknown): void {
  // Must run first: it bounds the depth and refuses forbidden keys before walk recurses into the
  // same structure.
  validateDynamicConfigValue(profile, 0);
  if (!isPlainObject(profile)) fail();
  const sections = profile as Plain;
  for (const key of Object.keys(sections)) if (!sectionKeys.has(key)) fail();
  if (Object.hasOwn(sections, "appliancePlugin")) {
    const appliance = sections.appliancePlugin;
    if (!isPlainObject(appliance)) fail();
    for (const key of Object.keys(appliance as Plain)) if (key !== "extras") fail();
  }
  // Leaves need at least section and option, as in joinRoom.isWritable, while appliancePlugin
  // needs one name more, as in appliancePlugin.extras.pen.
  for (const [key, section] of Object.entries(sections)) walk(section, [key], key === "appliancePlugin" ? 3 : 2);
}

/**
 * runtime and upper are set only when a version rule was chosen, upper being the matched key as
 * written. omitted marks a chosen null.
 */
export interface FieldSource {
  readonly source: "defaults" | "webviewVersion";
  readonly runtime?: string;
  readonly upper?: string;
  readonly omitted?: true;
}

/**
 * parameters keeps the nesting of the profile, while sources is flat and keyed by dotted path,
 * such as "joinRoom.isWritable".
 */
export interface SelectionResult {
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly sources: Readonly<Record<string, FieldSource>>;
}

/** Whether the runtime's version is not above the key, compared over the key's parts. */
function versionMatches(runtime: readonly number[], key: readonly number[]): boolean {
  // Missing runtime parts count as 0, and runtime parts beyond the key are ignored. So 120.0.6099
  // matches key 120, and 120.6 does not match 120.5.
  for (let at = 0; at < key.length; at++) {
    const mine = runtime[at] ?? 0;
    const bound = key[at] as number;
    if (mine !== bound) return mine < bound;
  }
  return true;
}

/** Smaller first; a missing part counts as larger than any number. */
function compareKeys(a: readonly number[], b: readonly number[]): number {
  // A shorter key covers more versions, so it has to sort after its finer forms: 120.5 comes
  // before 120, and 120 before 130.1.
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const x = a[at];
    const y = b[at];
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    if (x !== y) return x - y;
  }
  return 0;
}

export function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its contents, which also stops the
  // recursion on cycles.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

function chooseLeaf(
  leaf: Plain,
  runtime: DetectedRuntime,
  version: readonly number[] | undefined,
): { value: unknown; source: FieldSource } {
  if (version && knownRuntimes.has(runtime.runtime) && isPlainObject(leaf.webviewVersion)) {
    let map: unknown = leaf.webviewVersion;
    // Follows the runtime name part by part, so "web.chrome" reads web and then chrome. A missing
    // step gives undefined and leads to the defaults.
    for (const part of runtime.runtime.split(".")) map = isPlainObject(map) ? map[part] : undefined;
    if (isPlainObject(map)) {
      const matching = Object.keys(map)
        .map((key) => ({ key, parts: readVersion(key) as number[] }))
        .filter(({ parts }) => versionMatches(version, parts))
        .sort((a, b) => compareKeys(a.parts, b.parts));
      // After sorting, the first match is the tightest upper bound. With none, because the version
      // is above every key, the defaults apply.
      const chosen = matching[0];
      if (chosen) {
        return {
          value: map[chosen.key],
          source: { source: "webviewVersion", runtime: runtime.runtime, upper: chosen.key },
        };
      }
    }
  }
  return { value: leaf.defaults, source: { source: "defaults" } };
}

/** Every option's value for the runtime, in the profile's shape, with where each came from. */
export function selectDynamicConfigParameters(profile: unknown, runtime: DetectedRuntime): SelectionResult {
  // The casts below, of children to records and of version keys to number lists, rely on this
  // check having passed.
  validateDynamicConfigProfile(profile);
  // A missing version and an unreadable one both end as undefined, so every option then takes its
  // defaults.
  const version = runtime.version === undefined ? undefined : readVersion(runtime.version);
  const sources: Record<string, FieldSource> = {};
  const level = (node: Plain, path: readonly string[]): Plain | undefined => {
    const out: Plain = {};
    for (const [key, child] of Object.entries(node)) {
      const childPath = [...path, key];
      const record = child as Plain;
      if (Object.hasOwn(record, "defaults")) {
        const { value, source } = chooseLeaf(record, runtime, version);
        // A null from a version rule also omits the option and does not fall back to defaults. The
        // source is still recorded, so the omission can be traced.
        if (value === null) sources[childPath.join(".")] = { ...source, omitted: true };
        else {
          sources[childPath.join(".")] = source;
          // Copied because the result is frozen deeply below, which would otherwise freeze values
          // the caller's profile still holds.
          out[key] = structuredClone(value);
        }
      } else {
        const inner = level(record, childPath);
        if (inner) out[key] = inner;
      }
    }
    // An emptied level gives undefined, so its parent leaves it out as well; at the top, an empty
    // record takes its place.
    return Object.keys(out).length > 0 ? out : undefined;
  };
  const parameters = level(profile as Plain, []) ?? {};
  return deepFreeze({ parameters, sources });
}
