/*
 * Checks two independent lookups: which names of the default key table an event matches, and which
 * keyboard kind a platform text gives. The first table builds its events with press and passes
 * them to matchHotKeyNames without a table, so the default table itself is under test. Each row
 * pairs an event with a keyboard kind, because the same keys can match on one kind and not on
 * another.
 */
import { describe, expect, it } from "vitest";
import { type HotKeyEvent, KeyboardKind, keyboardKindOf, matchHotKeyNames } from "./hot-keys.ts";

/**
 * Starts with every modifier released and spreads the held ones over that. A modifier pressed on
 * its own must still set its flag in the row: pressing Control passes ctrlKey as true.
 */
const press = (key: string, held: Partial<Omit<HotKeyEvent, "key">> = {}): HotKeyEvent => ({
  key,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...held,
});

describe("defaultHotKeys", () => {
  it.each<[string, HotKeyEvent, KeyboardKind, string[]]>([
    ["Backspace", press("Backspace"), KeyboardKind.Other, ["delete"]],
    ["Delete", press("Delete"), KeyboardKind.Mac, ["delete"]],
    ["Cmd+Z on Mac", press("z", { metaKey: true }), KeyboardKind.Mac, ["undo"]],
    ["Ctrl+Z on Mac is not undo", press("z", { ctrlKey: true }), KeyboardKind.Mac, []],
    ["Ctrl+Z on Windows", press("z", { ctrlKey: true }), KeyboardKind.Windows, ["undo"]],
    ["Ctrl+Shift+Y on Windows", press("Y", { ctrlKey: true, shiftKey: true }), KeyboardKind.Windows, ["redo"]],
    ["Ctrl+C elsewhere", press("c", { ctrlKey: true }), KeyboardKind.Other, ["copy"]],
    ["Cmd+V on Mac", press("v", { metaKey: true }), KeyboardKind.Mac, ["paste"]],
    ["plain v", press("v"), KeyboardKind.Mac, []],
    ["Meta on Mac", press("Meta", { metaKey: true }), KeyboardKind.Mac, ["lockCenter"]],
    ["Meta with Control on Mac", press("Meta", { metaKey: true, ctrlKey: true }), KeyboardKind.Mac, []],
    ["Control on Windows", press("Control", { ctrlKey: true }), KeyboardKind.Windows, ["lockCenter"]],
    ["Control elsewhere", press("Control", { ctrlKey: true }), KeyboardKind.Other, []],
    ["Alt", press("Alt", { altKey: true }), KeyboardKind.Windows, ["pencilPaintCircular"]],
    ["Shift", press("Shift", { shiftKey: true }), KeyboardKind.Mac, ["lock"]],
    ["Shift with Alt", press("Shift", { shiftKey: true, altKey: true }), KeyboardKind.Mac, []],
  ])("%s", (_name, event, keyboard, names) => {
    // The whole list is compared, so an event that also matched a second name would fail its row.
    expect(matchHotKeyNames(event, keyboard)).toEqual(names);
  });
});

describe("keyboardKindOf", () => {
  it.each([
    ["MacIntel", KeyboardKind.Mac],
    ["iPhone", KeyboardKind.Mac],
    ["Win32", KeyboardKind.Windows],
    ["Linux armv8l", KeyboardKind.Other],
  ])("%s", (platform, kind) => {
    // The kind is found by a pattern anywhere in the text, so "iPhone" counts as Mac.
    expect(keyboardKindOf(platform)).toBe(kind);
  });
});
