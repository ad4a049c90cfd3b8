// The room's hotkey table: one node per hotkey kind, each with a checker of key events. The default table holds
// the edit keys; a room's `hotKeys` option replaces the keys of a kind or adds a kind.

/** A key event as the checkers read it. */
export interface HotKeyEventRecord {
  nativeEvent: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "shiftKey" | "metaKey">;
  kind: "KeyDown" | "KeyUp";
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

export type KeyboardKindName = "mac" | "windows";

export type HotKeyChecker = (event: HotKeyEventRecord, keyboard: KeyboardKindName) => boolean;

export interface HotKeyNode {
  kind: string;
  checker: HotKeyChecker;
}

export interface HotKeyTableParameters {
  nodes: HotKeyNode[];
}

/**
 * Keys of a kind: a checker, or one key text or a list of them. A key text is the key's name ("Delete", "c"),
 * after modifiers joined with "+": "ctrl", "alt", "shift", "meta", and "mod" (Command on a Mac, Control
 * elsewhere). Every modifier not named must be up; letters match in either case.
 */
export type HotKeyOption = HotKeyChecker | string | readonly string[];

const Modifiers = ["ctrl", "alt", "shift", "meta"] as const;
type Modifier = (typeof Modifiers)[number];

export const Default_Hot_Keys: Readonly<Record<string, readonly string[]>> = Object.freeze({
  delete: ["Backspace", "Delete"],
  copy: ["mod+c"],
  paste: ["mod+v"],
  undo: ["mod+z"],
  redo: ["mod+y", "mod+shift+z"],
});

/** A checker of one key text; an empty text matches nothing. */
function keyTextChecker(text: string): HotKeyChecker {
  const parts = text.split("+").map((part) => part.trim());
  const key = parts.pop() ?? "";
  const named = new Set(parts.map((part) => part.toLowerCase()));
  return (event, keyboard) => {
    if (!key || event.key.toLowerCase() !== key.toLowerCase()) return false;
    const wanted = new Set<Modifier>(Modifiers.filter((modifier) => named.has(modifier)));
    if (named.has("mod")) wanted.add(keyboard === "mac" ? "meta" : "ctrl");
    const down: Record<Modifier, boolean> = {
      ctrl: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.nativeEvent.metaKey === true,
    };
    return Modifiers.every((modifier) => down[modifier] === wanted.has(modifier));
  };
}

function checkerOf(option: unknown): HotKeyChecker | undefined {
  if (typeof option === "function") return option as HotKeyChecker;
  const texts = typeof option === "string" ? [option] : Array.isArray(option) ? option : undefined;
  if (!texts) return undefined;
  const checkers = texts.filter((text): text is string => typeof text === "string").map(keyTextChecker);
  return (event, keyboard) => checkers.some((checker) => checker(event, keyboard));
}

/** The default table with the room's option laid over it, kind by kind; a kind given keys of no known form has none. */
export function buildHotKeyTable(option: unknown): HotKeyTableParameters {
  const given = typeof option === "object" && option !== null && !Array.isArray(option) ? option : {};
  const table = new Map<string, HotKeyChecker>();
  for (const [kind, keys] of Object.entries({ ...Default_Hot_Keys, ...given })) {
    const checker = checkerOf(keys);
    if (checker) table.set(kind, checker);
  }
  return { nodes: [...table].map(([kind, checker]) => ({ kind, checker })) };
}
