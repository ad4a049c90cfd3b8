/*
 * Checks which hotkey kinds answer a key event, with the default keys and with a room option laid
 * over them. Events made by keyOf go through kindsOf, which builds a fresh table and keeps the
 * kinds whose checker says yes, in table order. Other cases compare the kinds of the table itself.
 */
import { describe, expect, it } from "vitest";
import { buildHotKeyTable, type HotKeyEventRecord, type KeyboardKindName } from "./hot-keys.ts";

/**
 * Meta is set only on nativeEvent, where the checker reads it; the record has no such field of its
 * own.
 */
const keyOf = (
  key: string,
  held: Partial<Record<"ctrl" | "alt" | "shift" | "meta", boolean>> = {},
): HotKeyEventRecord => ({
  nativeEvent: { key, ctrlKey: !!held.ctrl, altKey: !!held.alt, shiftKey: !!held.shift, metaKey: !!held.meta },
  kind: "KeyDown",
  key,
  ctrlKey: !!held.ctrl,
  altKey: !!held.alt,
  shiftKey: !!held.shift,
});

const kindsOf = (option: unknown, event: HotKeyEventRecord, keyboard: KeyboardKindName = "windows") =>
  buildHotKeyTable(option)
    .nodes.filter((node) => node.checker(event, keyboard))
    .map((node) => node.kind);

describe("the room's hotkey table", () => {
  // On a Mac "mod+c" wants meta alone: Control+c has ctrl down and meta up, so the expected list
  // is empty.
  it.each([
    ["Delete", {}, "windows", ["delete"]],
    ["Backspace", {}, "mac", ["delete"]],
    ["c", { ctrl: true }, "windows", ["copy"]],
    ["C", { ctrl: true }, "windows", ["copy"]],
    ["c", { meta: true }, "mac", ["copy"]],
    ["c", { ctrl: true }, "mac", []],
    ["c", { ctrl: true, alt: true }, "windows", []],
    ["c", {}, "windows", []],
    ["v", { ctrl: true }, "windows", ["paste"]],
    ["z", { ctrl: true }, "windows", ["undo"]],
    ["z", { ctrl: true, shift: true }, "windows", ["redo"]],
    ["y", { meta: true }, "mac", ["redo"]],
  ] as const)("default: %s with %o on %s matches %o", (key, held, keyboard, kinds) => {
    expect(kindsOf(undefined, keyOf(key, held), keyboard)).toEqual(kinds);
  });

  it("a room option replaces a kind's keys, adds kinds, takes checkers and drops a kind without keys", () => {
    const option = { delete: "shift+Delete", changeToArrow: ["a"], changeToHand: () => true, paste: null };
    expect(kindsOf(option, keyOf("Delete"))).toEqual(["changeToHand"]);
    expect(kindsOf(option, keyOf("Delete", { shift: true }))).toEqual(["delete", "changeToHand"]);
    expect(kindsOf(option, keyOf("a"))).toEqual(["changeToArrow", "changeToHand"]);
    // A replaced kind keeps its default place because the option is spread over the defaults. Null
    // yields no checker, so paste is gone, and added kinds follow at the end.
    expect(buildHotKeyTable(option).nodes.map((node) => node.kind)).toEqual([
      "delete",
      "copy",
      "undo",
      "redo",
      "changeToArrow",
      "changeToHand",
    ]);
  });

  it("an option that is not a record leaves the defaults", () => {
    expect(buildHotKeyTable(["x"]).nodes.map((node) => node.kind)).toEqual(["delete", "copy", "paste", "undo", "redo"]);
  });
});
