/** The default key table of a view. */

export enum KeyboardKind {
  Mac = "Mac",
  Windows = "Windows",
  Other = "Other",
}

/** The fields of a keyboard event that the table reads. */
export interface HotKeyEvent {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

export type HotKeyTest = (event: HotKeyEvent, keyboard: KeyboardKind) => boolean;

/** A list of key names (any one matches) or a test of the event. */
export type HotKey = readonly string[] | HotKeyTest;

export interface HotKeyTable {
  readonly delete: HotKey;
  readonly undo: HotKey;
  readonly redo: HotKey;
  readonly copy: HotKey;
  readonly paste: HotKey;
  readonly lockCenter: HotKey;
  readonly pencilPaintCircular: HotKey;
  readonly lock: HotKey;
}

/** Command + letter on Mac, Control + letter elsewhere; the other command modifier must not be held. */
function commandLetter(letter: string): HotKeyTest {
  return (event, keyboard) => {
    if (event.key.toLowerCase() !== letter) return false;
    return keyboard === KeyboardKind.Mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  };
}

export const defaultHotKeys: HotKeyTable = Object.freeze({
  delete: Object.freeze(["Backspace", "Delete"]),
  undo: commandLetter("z"),
  redo: commandLetter("y"),
  copy: commandLetter("c"),
  paste: commandLetter("v"),
  lockCenter: (event: HotKeyEvent, keyboard: KeyboardKind) => {
    if (keyboard === KeyboardKind.Mac) return event.key === "Meta" && !event.ctrlKey;
    if (keyboard === KeyboardKind.Windows) return event.key === "Control";
    return false;
  },
  pencilPaintCircular: Object.freeze(["Alt"]),
  lock: (event: HotKeyEvent) => event.key === "Shift" && !event.altKey,
});

export function matchesHotKey(hotKey: HotKey, event: HotKeyEvent, keyboard: KeyboardKind): boolean {
  return typeof hotKey === "function" ? hotKey(event, keyboard) : hotKey.includes(event.key);
}

/** The names of the table that the event matches, in table order. */
export function matchHotKeyNames(
  event: HotKeyEvent,
  keyboard: KeyboardKind,
  table: HotKeyTable = defaultHotKeys,
): (keyof HotKeyTable)[] {
  return (Object.keys(table) as (keyof HotKeyTable)[]).filter((name) => matchesHotKey(table[name], event, keyboard));
}

/** Keyboard kind from a platform or user-agent text. */
export function keyboardKindOf(platform: string): KeyboardKind {
  if (/mac|iphone|ipad|ipod/i.test(platform)) return KeyboardKind.Mac;
  if (/win/i.test(platform)) return KeyboardKind.Windows;
  return KeyboardKind.Other;
}
