/*
 * Runs the editor's DOM operations in a real browser page, because caret geometry and line widths
 * need actual layout. A shared helper builds a contenteditable element from HTML, the operation
 * under test changes it or the document's selection, and the checks read back lines, offsets or
 * rectangles. Created elements are kept in one module-level list that is emptied after each test,
 * so nothing left behind can shift the layout of the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getLastTextNode, normalizeEditorLines, placeCaretNearPoint, readEditorLines } from "./editor-lines.ts";
import { fillEditorLines, insertPastedText, rightBoundBreak, storedLines } from "./text-editor.tsx";

// The editor element operations on real layout: lines, caret placement, paste and the right-edge break.

const made: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its elements, so the next run of the hook does
  // not meet them again.
  for (const element of made.splice(0)) element.remove();
});

/**
 * The default style pins the box to the page corner and keeps text unwrapped. The caret cases rely
 * on the monospace font, where each glyph has the same width.
 */
function editorOf(
  html: string,
  style = "font: 20px monospace; white-space: pre; position: absolute; left: 0; top: 0;",
) {
  const editor = document.createElement("div");
  editor.contentEditable = "true";
  editor.setAttribute("style", style);
  editor.innerHTML = html;
  document.body.append(editor);
  made.push(editor);
  return editor;
}

describe("readEditorLines", () => {
  // A lone br and an empty div both read as one empty line, and two breaks in a row leave an empty
  // line between their neighbours. Top-level text before a div is split at its newlines, while
  // text in a top-level span is left out.
  it.each([
    ["<div><br></div>", [""]],
    ["<div></div>", [""]],
    ["<div>a<br><br>b</div>", ["a", "", "b"]],
    ["<div>one</div><div>two</div>", ["one", "two"]],
    ["first\nsecond\n<div>third</div>", ["first", "second", "third"]],
    ["<span>no</span><div>yes</div>", ["yes"]],
  ])("reads %j as %j", (html, lines) => {
    expect(readEditorLines(editorOf(html))).toEqual(lines);
  });
});

describe("placeCaretNearPoint", () => {
  it("creates a line with an empty text node in an empty editor and puts the caret at its start", () => {
    const editor = editorOf("");
    const selection = document.getSelection()!;
    expect(placeCaretNearPoint(selection, editor, { x: 50, y: 50 })).toBe(true);
    // An empty text node leaves no trace in innerHTML, so the nodeType check that follows is what
    // proves it exists.
    expect(editor.innerHTML).toBe("<div></div>");
    expect(selection.anchorNode?.nodeType).toBe(3);
    expect(selection.anchorOffset).toBe(0);
  });

  // Glyphs at this font size are about 12 px wide, so x = 25 is nearest the boundary after two
  // letters and x = 13 the one after the first. A point far to the right stops at the line's end.
  it.each([
    [{ x: 0, y: 10 }, "abcd", 0],
    [{ x: 25, y: 10 }, "abcd", 2],
    [{ x: 500, y: 10 }, "abcd", 4],
    [{ x: 13, y: 40 }, "efgh", 1],
  ])("puts the caret nearest %j in line %s at offset %i", (point, line, offset) => {
    const editor = editorOf("<div>abcd</div><div>efgh</div>");
    const box = editor.getBoundingClientRect();
    const selection = document.getSelection()!;
    // The points in the table are relative to the box; the function takes viewport coordinates.
    expect(placeCaretNearPoint(selection, editor, { x: box.left + point.x, y: box.top + point.y })).toBe(true);
    expect(selection.anchorNode?.textContent).toBe(line);
    expect(selection.anchorOffset).toBe(offset);
  });
});

describe("editor lines", () => {
  it("moves top-level text nodes into the line before them", () => {
    const editor = editorOf("");
    // This node has no line before it and so gets a new one, while "more" joins the line that
    // holds "kept".
    editor.append(document.createTextNode("stray"));
    const line = document.createElement("div");
    line.textContent = "kept";
    editor.append(line, document.createTextNode("more"));
    const { changed, lastLine } = normalizeEditorLines(editor);
    expect(changed).toBe(true);
    expect(editor.innerHTML).toBe("<div>stray</div><div>keptmore</div>");
    expect(lastLine?.textContent).toBe("keptmore");
  });

  it("gives the last text node, adding one to a last line without", () => {
    const editor = editorOf("<div>a</div><div><br></div>");
    const node = getLastTextNode(editor);
    // The last line holds just a br, so the node has to be created there instead of the "a" of the
    // first line being returned.
    expect(node.parentElement).toBe(editor.lastElementChild);
    expect(node.data).toBe("");
  });

  it("shows stored lines with < and & as text, never as markup", () => {
    const editor = editorOf("");
    fillEditorLines(editor, storedLines(undefined));
    expect(readEditorLines(editor)).toEqual([""]);
    fillEditorLines(editor, ["<", "&", "<b>x</b>"]);
    // Finding no b element shows that the third line went in as characters.
    expect(editor.querySelector("b")).toBeNull();
    expect(readEditorLines(editor)).toEqual(["<", "&", "<b>x</b>"]);
  });
});

describe("paste", () => {
  // The expected offset counts within the last pasted line: 2 behind "x1", but 1 in "2y", behind
  // the pasted "2".
  it.each([
    ["one line", "1", ["x1y"], "x1".length],
    ["two lines", "1\n2", ["x1", "2y"], 1],
  ])("puts %s pasted into x|y around the caret", (_name, text, lines, caretOffset) => {
    const editor = editorOf("<div>before</div><div>xy</div><div>after</div>");
    const node = editor.children[1]!.firstChild as Text;
    const selection = document.getSelection()!;
    const range = document.createRange();
    range.setStart(node, 1);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    insertPastedText(editor, selection, text);
    expect(readEditorLines(editor)).toEqual(["before", ...lines, "after"]);
    expect(selection.anchorOffset).toBe(caretOffset);
  });
});

describe("rightBoundBreak", () => {
  it("moves the last line's overflow to new lines until each fits the container", () => {
    const container = document.createElement("div");
    // A width of 120 px less the reserve of 6 leaves 114, room for about nine glyphs of 12 px. The
    // 26 letters then need three lines, four together with "first".
    container.setAttribute("style", "position: absolute; left: 0; top: 0; width: 120px; height: 200px;");
    document.body.append(container);
    made.push(container);
    const editor = editorOf(
      "<div>first</div><div>abcdefghijklmnopqrstuvwxyz</div>",
      "font: 20px monospace; white-space: pre; display: inline-block;",
    );
    container.append(editor);
    expect(rightBoundBreak(editor, container, 6)).toBe(true);
    const lines = readEditorLines(editor);
    expect(lines[0]).toBe("first");
    // Joining the pieces shows that splitting neither loses nor repeats a letter.
    expect(lines.slice(1).join("")).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(lines.length).toBeGreaterThan(3);
    for (const line of editor.children) {
      // Half a pixel of tolerance absorbs fractional layout positions.
      expect(line.getBoundingClientRect().right + 6).toBeLessThanOrEqual(container.getBoundingClientRect().right + 0.5);
    }
    // A second run finds the last line fitting and reports no split.
    expect(rightBoundBreak(editor, container, 6)).toBe(false);
  });

  it("splits nothing when the last line fits", () => {
    const container = document.createElement("div");
    container.setAttribute("style", "position: absolute; left: 0; top: 0; width: 600px;");
    document.body.append(container);
    made.push(container);
    const editor = editorOf("<div>short</div>", "font: 20px monospace; display: inline-block;");
    container.append(editor);
    expect(rightBoundBreak(editor, container, 6)).toBe(false);
    expect(readEditorLines(editor)).toEqual(["short"]);
  });
});
