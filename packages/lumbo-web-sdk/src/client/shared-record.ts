// A large record that reports hand out whole, each new one costing the size of its change: a read-only view
// of a persistent hash trie of its keys. A new version copies only the path to the keys it changed and shares
// every other node, and so every untouched value, with the version before. To its readers the view is a
// plain object: its keys (array indexes first, in order, then the others in the order they came, as an
// object keeps them), `in`, reading, JSON and spreading; writing to it fails as writing to a frozen object
// does.
import type { JsonObject, JsonValue } from "../model/plain-json.ts";

const bits = 5;
const width = 1 << bits;
const levels = 3;

interface Entry {
  key: string;
  value: JsonValue;
  /** When the key came, for the order of the record's keys. */
  order: number;
}

type Bucket = readonly Entry[];
type Node = readonly (Node | Bucket | undefined)[];

interface Version {
  root: Node;
  size: number;
  nextOrder: number;
  /** The keys in the record's order, made when first asked for. */
  keys?: string[];
}

/** Where a view's target keeps its version: a key no reader of the record knows. */
const versionKey = Symbol("shared record version");

type Target = JsonObject & { [versionKey]: Version };

const versionOf = (record: object): Version | undefined => (record as Partial<Target>)[versionKey];

function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function bucketOf(version: Version, key: string): Bucket | undefined {
  let hash = hashOf(key);
  let node: Node | Bucket | undefined = version.root;
  for (let level = 0; level < levels && node; level++) {
    node = (node as Node)[hash & (width - 1)];
    hash >>>= bits;
  }
  return node as Bucket | undefined;
}

function entryOf(version: Version, key: string): Entry | undefined {
  const bucket = bucketOf(version, key);
  if (!bucket) return undefined;
  for (const entry of bucket) if (entry.key === key) return entry;
  return undefined;
}

/** `node` with the bucket of `key` replaced, copying only the path down to it. */
function withBucket(node: Node | undefined, hash: number, level: number, change: (bucket: Bucket) => Bucket): Node {
  const copy = node ? node.slice() : new Array<Node | Bucket | undefined>(width);
  const slot = hash & (width - 1);
  if (level === levels - 1) {
    const next = change((copy[slot] as Bucket | undefined) ?? []);
    copy[slot] = next.length === 0 ? undefined : next;
  } else copy[slot] = withBucket(copy[slot] as Node | undefined, hash >>> bits, level + 1, change);
  return copy;
}

/** A new version with `key` set to `value`, or taken out when `value` is undefined. */
function changed(version: Version, key: string, value: JsonValue | undefined): Version {
  let size = version.size;
  let nextOrder = version.nextOrder;
  const root = withBucket(version.root, hashOf(key), 0, (bucket) => {
    const at = bucket.findIndex((entry) => entry.key === key);
    if (value === undefined) {
      if (at < 0) return bucket;
      size--;
      return bucket.filter((_, i) => i !== at);
    }
    // A key that stays keeps its place; a new one goes last.
    if (at >= 0) return bucket.map((entry, i) => (i === at ? { key, value, order: entry.order } : entry));
    size++;
    return [...bucket, { key, value, order: nextOrder++ }];
  });
  return { root, size, nextOrder };
}

const arrayIndex = /^(?:0|[1-9]\d*)$/;
const isArrayIndex = (key: string) => arrayIndex.test(key) && Number(key) < 2 ** 32 - 1;

function keysOf(version: Version): string[] {
  if (version.keys) return version.keys;
  const entries: Entry[] = [];
  const collect = (node: Node | Bucket | undefined, level: number) => {
    if (!node) return;
    if (level === levels) entries.push(...(node as Bucket));
    else for (const child of node as Node) collect(child, level + 1);
  };
  collect(version.root, 0);
  const indexes = entries.filter((entry) => isArrayIndex(entry.key)).sort((a, b) => Number(a.key) - Number(b.key));
  const others = entries.filter((entry) => !isArrayIndex(entry.key)).sort((a, b) => a.order - b.order);
  version.keys = [...indexes, ...others].map((entry) => entry.key);
  return version.keys;
}

const refuse = () => false;

// One handler serves every view; the version is its target's.
const handler: ProxyHandler<Target> = {
  get: (target, key) => {
    const entry = typeof key === "string" ? entryOf(target[versionKey], key) : undefined;
    // What is no key of the record is what a plain object inherits.
    return entry ? entry.value : Reflect.get(target, key);
  },
  has: (target, key) =>
    (typeof key === "string" && entryOf(target[versionKey], key) !== undefined) || Reflect.has(target, key),
  ownKeys: (target) => keysOf(target[versionKey]),
  getOwnPropertyDescriptor: (target, key) => {
    const entry = typeof key === "string" ? entryOf(target[versionKey], key) : undefined;
    return entry ? { value: entry.value, writable: false, enumerable: true, configurable: true } : undefined;
  },
  set: refuse,
  defineProperty: refuse,
  deleteProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

function viewOf(version: Version): JsonObject {
  const target = {} as Target;
  Object.defineProperty(target, versionKey, { value: version, configurable: true });
  return new Proxy(target, handler);
}

/** A shared view of `record`'s keys and values as they are now (the values themselves are not copied). */
export function sharedRecord(record: JsonObject): JsonObject {
  let version: Version = { root: new Array(width), size: 0, nextOrder: 0 };
  for (const key of Object.keys(record)) version = changed(version, key, record[key] as JsonValue);
  return viewOf(version);
}

/** Whether `record` is a shared view, and how many keys it has. */
export function sharedSize(record: JsonObject): number | undefined {
  return versionOf(record)?.size;
}

/** Whether the shared view `record` has `key`, and its value there: one look, where a reader takes two. */
export function sharedEntry(record: JsonObject, key: string): { value: JsonValue } | undefined {
  const version = versionOf(record);
  return version ? entryOf(version, key) : undefined;
}

/**
 * The view after `changes` (a key to its new value, or to undefined where it went) to the shared view `record`,
 * which stays as it is.
 */
export function withShared(
  record: JsonObject,
  changes: Iterable<readonly [string, JsonValue | undefined]>,
): JsonObject {
  let version = versionOf(record);
  if (!version) throw new Error("not a shared record");
  for (const [key, value] of changes) version = changed(version, key, value);
  return viewOf(version);
}
