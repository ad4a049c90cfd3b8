// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { transformToSerializableData } from "./compressed-data.ts";
import { hasTextContent, isSelectionInside, textNodesOf, textPositionAt } from "./text-support.ts";

describe("hasTextContent", () => {
  it.each<[string, string | undefined, boolean]>([
    ["nothing", undefined, false],
    ["the empty text", "", false],
    ["compressed blank lines", transformToSerializableData(["", "  ", "\t"]), false],
    ["compressed list with absent entries", transformToSerializableData([null, " "]), false],
    ["compressed list with one letter", transformToSerializableData(["", "a"]), true],
    ["compressed text with one letter", transformToSerializableData(" x "), true],
    ["compressed blank text", transformToSerializableData("   "), false],
    ["compressed number: raw parts decide", transformToSerializableData(5), true],
    ["raw text that does not decompress", "hello", true],
    ["raw commas only", " , ,", false],
  ])("%s", (_name, stored, expected) => {
    expect(hasTextContent(stored)).toBe(expected);
  });
});

describe("positions in an editor", () => {
  const editor = () => {
    const root = document.createElement("div");
    root.innerHTML = "<p>abc</p><p><b>de</b>f</p>";
    return root;
  };

  it("textNodesOf lists the text nodes in document order", () => {
    expect(textNodesOf(editor()).map((node) => node.textContent)).toEqual(["abc", "de", "f"]);
  });

  it.each<[number, string, number]>([
    [-4, "abc", 0],
    [0, "abc", 0],
    [3, "abc", 3],
    [4, "de", 1],
    [6, "f", 1],
    [7, "f", 1],
  ])("textPositionAt %d", (offset, text, expected) => {
    const position = textPositionAt(textNodesOf(editor()), offset);
    expect([position?.node.textContent, position?.offset]).toEqual([text, expected]);
  });

  it("past the end of nodes of lengths 3 and 3 lands at the end of the second", () => {
    const nodes = [{ textContent: "abc" }, { textContent: "def" }];
    expect(textPositionAt(nodes, 7)).toEqual({ node: nodes[1], offset: 3 });
    expect(textPositionAt([], 2)).toBeUndefined();
  });

  it("isSelectionInside needs an anchor within the element", () => {
    const root = editor();
    document.body.append(root);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    expect(isSelectionInside(selection, root)).toBe(false);
    selection.collapse(textNodesOf(root)[1]!, 1);
    expect(isSelectionInside(selection, root)).toBe(true);
    expect(isSelectionInside(selection, document.createElement("div"))).toBe(false);
    expect(isSelectionInside(null, root)).toBe(false);
    root.remove();
  });
});
