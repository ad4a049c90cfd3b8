/*
 * Puts a Proxy over a list and turns its changes of structure into change records. A property read
 * looks in the operation table first: a listed name yields a function that works on the raw array
 * and then reports, while other functions come back bound to the raw array, so what they write
 * goes unreported. Writes to `length` and deletes of a position have traps of their own. Reports
 * are sent after the list has changed, through a registry keyed by the wrapper, so a callback that
 * reads the list sees the finished state.
 */
import { UndoStackKind } from "./internal-enums.ts";

// The undo and redo stacks are wrapped so that their undo manager hears of every push and removal (to mirror
// them into the shared stack space) without changing the code that uses them as plain lists. The registries
// and the operation table exist once per page.

export interface StackChange<T> {
  operation: "add" | "delete";
  /**
   * For a delete this is the position before the removal, for an add the position afterwards. A
   * listener that applies the changes one by one has to allow for that: splice(1, 2, "x") reports
   * deletes at 1 and 2, then an add at 1.
   */
  index: number;
  newValue?: T;
  oldValue?: T;
  arrayType: UndoStackKind;
}

export type StackChangeCallback<T> = (change: StackChange<T>) => void;

/** A wrapped stack: a plain list, plus changes that are not reported. */
export type ObservedStack<T> = T[] & {
  customPush(...items: T[]): number;
  customSplice(start: number, deleteCount?: number, ...items: T[]): T[];
};

type Report = (operation: "add" | "delete", index: number, value: unknown) => void;
type Interceptor = (list: unknown[], report: Report, ...args: any[]) => unknown;

/**
 * Both registries hold their wrappers weakly, so an entry does not keep a dropped stack alive.
 */
const proxyToRaw = new WeakMap<object, unknown[]>();
const proxyCallbacks = new WeakMap<object, { callback: StackChangeCallback<any>; arrayType?: UndoStackKind }>();

/**
 * Resolves a start as the built-in `splice` does, because the reports need the real position. With
 * four entries, -1 gives 3, -9 gives 0, 9 gives 4, and NaN or undefined gives 0.
 */
function spliceStart(list: readonly unknown[], start: number): number {
  const relative = Math.trunc(start) || 0;
  return relative < 0 ? Math.max(list.length + relative, 0) : Math.min(relative, list.length);
}

// An absent count removes everything from start on.
function spliceList(list: unknown[], start: number, deleteCount: number | undefined, items: unknown[]): unknown[] {
  // The built-in `splice` takes an explicit undefined count as 0, so the count has to be left out
  // of the call. With items and no count, the list length serves as the count and is capped at
  // what remains: on a, b, c, splice(1, undefined, "x") leaves a, x.
  return deleteCount === undefined && items.length === 0
    ? list.splice(start)
    : list.splice(start, deleteCount ?? list.length, ...items);
}

/**
 * The method runs on the raw list, so a callback given to `map` or `forEach` receives the raw
 * list, not the wrapper, as its third argument.
 */
const readOnly =
  (
    name: "entries" | "forEach" | "map" | "filter" | "find" | "findIndex" | "includes" | "indexOf" | "slice" | "concat",
  ) =>
  (list: unknown[], _report: Report, ...args: unknown[]) =>
    (list[name] as (...args: unknown[]) => unknown)(...args);

const interceptors: Readonly<Record<string, Interceptor>> = Object.freeze({
  entries: readOnly("entries"),
  forEach: readOnly("forEach"),
  map: readOnly("map"),
  filter: readOnly("filter"),
  find: readOnly("find"),
  findIndex: readOnly("findIndex"),
  includes: readOnly("includes"),
  indexOf: readOnly("indexOf"),
  slice: readOnly("slice"),
  concat: readOnly("concat"),
  push(list: unknown[], report: Report, ...items: unknown[]) {
    const from = list.length;
    const length = list.push(...items);
    // With one entry present, pushing two raises the length to 3 and reports positions 1 and 2.
    for (let index = from; index < length; index++) report("add", index, list[index]);
    return length;
  },
  customPush: (list: unknown[], _report: Report, ...items: unknown[]) => list.push(...items),
  pop(list: unknown[], report: Report) {
    // Without this check an empty stack would report the delete of a value it never held.
    if (list.length === 0) return undefined;
    const value = list.pop();
    // Once the last entry is gone, the new length equals the position it had.
    report("delete", list.length, value);
    return value;
  },
  shift(list: unknown[], report: Report) {
    if (list.length === 0) return undefined;
    const value = list.shift();
    report("delete", 0, value);
    return value;
  },
  unshift(list: unknown[], report: Report, ...items: unknown[]) {
    const length = list.unshift(...items);
    for (let index = 0; index < items.length; index++) report("add", index, list[index]);
    return length;
  },
  splice(list: unknown[], report: Report, start: number, deleteCount?: number, ...items: unknown[]) {
    // Must come before the removal, since a negative or too large start depends on the old length.
    const from = spliceStart(list, start);
    const removed = spliceList(list, from, deleteCount, items);
    // `forEach` skips holes, so a position emptied earlier by `delete` is not reported a second
    // time.
    removed.forEach((value, offset) => {
      report("delete", from + offset, value);
    });
    for (let offset = 0; offset < items.length; offset++) report("add", from + offset, list[from + offset]);
    return removed;
  },
  customSplice: (list: unknown[], _report: Report, start: number, deleteCount?: number, ...items: unknown[]) =>
    spliceList(list, spliceStart(list, start), deleteCount, items),
});

function reporterOf(wrapper: object): Report {
  return (operation, index, value) => {
    // Looked up at each report, so a wrapper without an entry stays quiet.
    const entry = proxyCallbacks.get(wrapper);
    if (!entry) return;
    const arrayType = entry.arrayType ?? UndoStackKind.Undo;
    entry.callback(
      operation === "add"
        ? { operation, index, newValue: value, arrayType }
        : { operation, index, oldValue: value, arrayType },
    );
  };
}

/**
 * Accepts only the canonical form of a position: "0" and "12" pass, "01", "-1" and "length" do
 * not.
 */
const isIndex = (property: string | symbol): property is string =>
  typeof property === "string" && /^(0|[1-9]\d*)$/.test(property);

/** Wraps a stack list; without a callback it reports nothing. */
function create<T>(list: T[], callback?: StackChangeCallback<T>, arrayType?: UndoStackKind): ObservedStack<T> {
  // The traps need `report` before the wrapper exists; the closure reads this variable only when a
  // change happens, by which time it is set.
  let wrapper: ObservedStack<T>;
  const report: Report = (operation, index, value) => reporterOf(wrapper)(operation, index, value);
  const raw = list as unknown[];
  wrapper = new Proxy(raw, {
    get(target, property) {
      // The own-property check keeps inherited names such as `toString` from being taken for table
      // entries.
      if (typeof property === "string" && Object.hasOwn(interceptors, property)) {
        const interceptor = interceptors[property]!;
        return (...args: unknown[]) => interceptor(target, report, ...args);
      }
      const value = Reflect.get(target, property);
      // Binding `constructor` would yield a new function, and `stack.constructor === Array` would
      // no longer hold.
      return typeof value === "function" && property !== "constructor" ? value.bind(target) : value;
    },
    set(target, property, value) {
      if (property !== "length") return Reflect.set(target, property, value);
      // The values to be cut are copied first, as they are gone once the length is set. Going from
      // 5 to 3 copies the entries at 3 and 4; a longer length copies nothing. An invalid length
      // throws at the assignment, before any report.
      const cut = target.slice(Number(value));
      target.length = value;
      const from = target.length;
      cut.forEach((old, offset) => {
        report("delete", from + offset, old);
      });
      return true;
    },
    deleteProperty(target, property) {
      // Other names and positions that hold nothing are deleted without a report.
      if (!isIndex(property) || !Object.hasOwn(target, property)) return Reflect.deleteProperty(target, property);
      const old = target[Number(property)];
      delete target[Number(property)];
      report("delete", Number(property), old);
      return true;
    },
  }) as ObservedStack<T>;
  proxyToRaw.set(wrapper, raw);
  if (callback) proxyCallbacks.set(wrapper, { callback, arrayType });
  return wrapper;
}

export const ObservedStackArray = Object.freeze({ proxyToRaw, proxyCallbacks, interceptors, create });
