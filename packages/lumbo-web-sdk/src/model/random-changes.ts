// Seeded random changes over a small set of keys, so that they meet often, and where two states differ: for
// tests of everything that moves the room model on piece by piece.
import type { StatePath } from "./change-paths.ts";
import { jsonEqual } from "./json-values.ts";
import { isRecord, type JsonValue } from "./plain-json.ts";
import { type ClientChange, entriesOf, type RoomChange } from "./room-model.ts";

/** The paths where two states differ, down to the first value that is not a record on both sides. */
export function differences(a: unknown, b: unknown, at: string[] = []): string[][] {
  if (!isRecord(a) || !isRecord(b)) return jsonEqual(a, b) ? [] : [at];
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].flatMap((key) => differences(a[key], b[key], [...at, key]));
}

/** Whether `path` lies on or below one of `paths`. */
export const isCovered = (paths: readonly StatePath[], path: readonly string[]): boolean =>
  paths.some((p) => p.length <= path.length && p.every((key, i) => key === path[i]));

/** A seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export function randomChanges(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const key = () => pick(["a", "b", "list", "0", "1", "2"]);
  const value = (): JsonValue =>
    pick<() => JsonValue>([
      () => Math.floor(random() * 100),
      () => ({ x: Math.floor(random() * 10), [key()]: "v" }),
      () => [1, 2, Math.floor(random() * 5)],
      () => [{ x: 1 }, [3, 4]],
      () => null,
      () => "text",
    ])();
  const path = () => Array.from({ length: 1 + Math.floor(random() * 3) }, key);
  const maybe = () => (random() < 0.3 ? undefined : value());

  /** A change a client may make; some do not fit every state, as happens between clients. */
  const clientChange = (): ClientChange =>
    pick<() => ClientChange>([
      () => ({ type: "setGlobalState", entries: entriesOf({ [key()]: value(), [key()]: value() }) }),
      () => ({ type: "setMemberState", entries: entriesOf({ [key()]: value() }) }),
      () => ({ type: "createPlugin", kind: pick(["notes", "board"]), attributes: { [key()]: value() } }),
      () => ({ type: "removePlugin", kind: pick(["notes", "board"]) }),
      () => ({
        type: "setPluginAttributes",
        kind: pick(["notes", "board"]),
        entries: entriesOf({ [key()]: value() }),
        removed: random() < 0.3 ? [key()] : [],
      }),
      () => {
        const value = maybe();
        return {
          type: "updatePluginAttributes",
          kind: pick(["notes", "board"]),
          path: path(),
          ...(value === undefined ? {} : { value }),
        };
      },
      () => ({ type: "setMemberAttributes", kind: pick(["notes", "board"]), attributes: { [key()]: value() } }),
      () => {
        const value = maybe();
        return {
          type: "updateMemberAttributes",
          kind: "notes",
          path: path(),
          ...(value === undefined ? {} : { value }),
        };
      },
      () => ({ type: "putScenes", dir: pick(["/", "/deck"]), scenes: [{ name: `p${Math.floor(random() * 4)}` }] }),
      () => ({ type: "removeScenes", path: pick(["/deck", "/p1", "/deck/p2"]) }),
      () => ({ type: "setScenePath", path: pick(["/deck", "/p1", "/init", "/deck/p0"]) }),
      () => ({ type: "setSceneIndex", index: Math.floor(random() * 3) }),
    ])();

  /** Any change, also a member coming or going (members 1 to 3). */
  const roomChange = (): RoomChange => {
    const roll = random();
    const memberId = 1 + Math.floor(random() * 3);
    if (roll < 0.08) {
      return {
        type: "memberJoined",
        member: { memberId, session: `s${memberId}`, payload: { uid: `u${memberId}` }, memberState: { n: 1 } },
      };
    }
    if (roll < 0.12) return { type: "memberLeft", memberId };
    return clientChange();
  };

  return { clientChange, roomChange, pick };
}
