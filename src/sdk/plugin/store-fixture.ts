// A plugin attribute store over mobx observables for tests, with the displayer records that carry it.
// `remote` applies a change as another client's write arriving would.

import { observable, runInAction } from "mobx";
import type { InvisiblePluginStore, KeyPath, PluginDisplayer, PluginRoom } from "./plugin-displayer.ts";

type Attributes = Record<string, unknown>;

interface Slot {
  attributes: Attributes;
  members: Map<number, Attributes>;
}

/**
 * Walks the keys one step at a time. An absent or empty key list returns the root itself, and a
 * missing step ends as undefined instead of throwing: keys a, b on { a: 1 } reach 1, which is no
 * object, so the result is undefined.
 */
function readPath(root: unknown, keys: KeyPath | undefined): unknown {
  let value = root;
  for (const key of keys ?? []) {
    if (value === null || typeof value !== "object") return undefined;
    value = (value as Attributes)[key];
  }
  return value;
}

/**
 * Changes the tree in place and builds missing levels on the way: keys a, b with value 1 turn {}
 * into { a: { b: 1 } }. A primitive or null in the middle of the path is replaced by an object.
 */
function writePath(root: Attributes, keys: KeyPath, value: unknown): void {
  let target = root;
  for (const key of keys.slice(0, -1)) {
    const next = target[key];
    if (next === null || typeof next !== "object") target[key] = {};
    // Read back from the parent because an observable parent stores an observable copy of the
    // assigned {}, and later writes have to land in that copy.
    target = target[key] as Attributes;
  }
  const last = keys[keys.length - 1];
  if (last === undefined) return;
  // Undefined removes the key, so it also disappears from enumeration.
  if (value === undefined) delete target[last];
  else target[last] = value;
}

export class FixtureStore implements InvisiblePluginStore {
  readonly slots = observable.map<string, Slot>();
  readonly calls: string[] = [];
  /**
   * One-shot: the next recorded write throws this error and clears it.
   */
  failNextWrite: Error | undefined;

  constructor(readonly memberId = 1) {}

  addKind(kind: string, attributes: Attributes = {}): void {
    runInAction(() => {
      this.slots.set(kind, observable({ attributes, members: observable.map<number, Attributes>() }));
    });
  }

  /** Another client's change, applied outside any write of the plugin. */
  remote(kind: string, change: (attributes: Attributes) => void): void {
    // Bypasses `record`, so the change is not listed in `calls` and does not use up
    // `failNextWrite`. The action batches it, so reactions see the finished change.
    runInAction(() => change(this.slot(kind).attributes));
  }

  remoteMember(kind: string, memberId: number, attributes: Attributes): void {
    runInAction(() => this.slot(kind).members.set(memberId, attributes));
  }

  hasInvisibilePluginKind(kind: string): boolean {
    return this.slots.has(kind);
  }

  getAttributesWithInvisiblePlugin(kind: string, keys?: KeyPath): unknown {
    // An unknown kind reads as undefined, whereas writes to it throw in `slot`.
    return readPath(this.slots.get(kind)?.attributes, keys);
  }

  getMemberAttributes(kind: string, keys?: KeyPath, memberId = this.memberId): unknown {
    return readPath(this.slots.get(kind)?.members.get(memberId), keys);
  }

  updateAttributesInvisiblePlugin(kind: string, attributes: unknown): void {
    this.record("updateAttributesInvisiblePlugin");
    runInAction(() => {
      this.slot(kind).attributes = attributes as Attributes;
    });
  }

  updateAttributesInvisiblePluginWithKeys(kind: string, keys: KeyPath, value: unknown): void {
    this.record("updateAttributesInvisiblePluginWithKeys");
    runInAction(() => writePath(this.slot(kind).attributes, keys, value));
  }

  updateMemberAttributes(kind: string, attributes: unknown): void {
    this.record("updateMemberAttributes");
    runInAction(() => this.slot(kind).members.set(this.memberId, attributes as Attributes));
  }

  updateMemberAttrubtesWithKeys(kind: string, keys: KeyPath, value: unknown): void {
    this.record("updateMemberAttrubtesWithKeys");
    runInAction(() => {
      const slot = this.slot(kind);
      const own = slot.members.get(this.memberId) ?? {};
      // Stored first and fetched again below, since the observable map converts a plain object on
      // insertion and a write to `own` could miss the stored one.
      slot.members.set(this.memberId, own);
      writePath(slot.members.get(this.memberId) as Attributes, keys, value);
    });
  }

  removeInvisiblePlugin(kind: string): void {
    this.record("removeInvisiblePlugin");
    runInAction(() => this.slots.delete(kind));
  }

  private slot(kind: string): Slot {
    const slot = this.slots.get(kind);
    if (!slot) throw new Error(`no plugin of kind ${kind}`);
    return slot;
  }

  private record(call: string): void {
    // Listed before a planned failure is thrown, so a failed write shows in `calls` while the
    // store stays unchanged.
    this.calls.push(call);
    const failure = this.failNextWrite;
    this.failNextWrite = undefined;
    if (failure) throw failure;
  }
}

export function fixtureRoom(
  store = new FixtureStore(),
  options: { useMobXState?: boolean; modify?: boolean; filter?: (value: unknown) => unknown } = {},
): PluginRoom & { modify: boolean } {
  const room = {
    applianceManager: store,
    useMobXState: options.useMobXState ?? false,
    modify: options.modify ?? true,
    // Reads the field at call time, so a test can flip `modify` on the returned room.
    isEnableModify: () => room.modify,
    ...(options.filter ? { parametersFilter: { filter: options.filter } } : {}),
  };
  return room;
}

export function fixturePlayer(store = new FixtureStore(), useMobXState = false): PluginDisplayer {
  // Without `isEnableModify`, `isPluginRoom` tells this displayer from a room.
  return { applianceManager: store, useMobXState };
}
