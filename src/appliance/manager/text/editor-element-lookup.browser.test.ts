/*
 * Tests the escaping of work ids for selectors and the search for an editor element, using a real
 * document.
 */
import { describe, expect, it, vi } from "vitest";
import { escapeCssIdentifier, findTextEditorElement } from "./editor-element-lookup.ts";

describe("editor element lookup", () => {
  it.each([
    ["a.b", "a\\.b"],
    ["x#y", "x\\#y"],
    ["1abc", "\\31 abc"],
    ["back\\slash", "back\\\\slash"],
    ["tab\there", "tab\\9 here"],
  ])("escapes %j as %j", (id, escaped) => {
    const platform = globalThis.CSS;
    // Hides the platform's CSS.escape so that the hand-written fallback runs; the finally block
    // restores it even when an expectation fails.
    vi.stubGlobal("CSS", undefined);
    try {
      expect(escapeCssIdentifier(id)).toBe(escaped);
      // Matching the expected text is not enough: the selector engine must also accept the result.
      expect(() => document.querySelector(`#${escapeCssIdentifier(id)}`)).not.toThrow();
    } finally {
      vi.stubGlobal("CSS", platform);
    }
  });

  it.each(["1700000000000", "me++17.5", "a#b", "x\\y"])("finds the editor of work id %j inside the view", (workId) => {
    const box = document.createElement("div");
    box.className = "editor-box";
    const editor = document.createElement("div");
    editor.id = workId;
    // The lookup's selector asks for the id below an .editor-box element, so the nesting matters.
    box.append(editor);
    const container = document.createElement("div");
    container.append(box);
    document.body.append(container);
    expect(findTextEditorElement({ container }, workId)).toBe(editor);
    container.remove();
  });
});
