/*
 * Mounts the container over a manager that records what it is told, then drives the boxes with DOM
 * events and reads back lines, records and messages. The setup helper mounts and registers the
 * host for cleanup; show stores a record for t1 and renders it, and a second call acts as a change
 * from outside. Edits are handled in animation frames, so tests wait two frames before they look
 * at the outcome.
 */
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventWorkState, transformToNormalData, transformToSerializableData } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { ensureViewStyles } from "../displayer/view-styles.ts";
import type { TextEditorRecord } from "../neighbours.ts";
import { TextEditorContainer } from "./text-editor-container.tsx";
import { defaultViewDisplayerContext, ViewDisplayerContext } from "./view-displayer-context.ts";

// The editor boxes in Chromium over a recording text editor manager: keys, composition, the right-edge break.

const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));

/**
 * The host's width sets the right edge that lines are measured against; the root inside it is the
 * one Preact renders into.
 */
function mount(options: { rightBoundBreak?: boolean; width?: number } = {}) {
  ensureViewStyles(document);
  const host = document.createElement("div");
  host.setAttribute("style", `position: absolute; left: 0; top: 0; width: ${options.width ?? 600}px; height: 300px;`);
  const root = document.createElement("div");
  host.append(root);
  document.body.append(host);
  // Three views of the same traffic: records holds the latest record per id, edited lists each
  // update in order, and changes holds the arguments of each emitted message.
  const records = new Map<string, TextEditorRecord>();
  const edited: TextEditorRecord[] = [];
  const changes: unknown[][] = [];
  const manager = {
    get: (id: string) => records.get(id),
    updateForViewEdited: (id: string, record: TextEditorRecord) => {
      records.set(id, record);
      edited.push(record);
    },
    checkEmptyTextBlur: vi.fn(),
    active: vi.fn(),
    publicMsgEmitter: { emit: (...args: unknown[]) => changes.push(args) },
  };
  const displayer = {
    control: { textEditorManager: manager, worker: { now: 1 } },
    parentElement: host,
  } as unknown as ViewDisplayer;
  // Builds a new object on each call, so the manager's record and the one in the props are equal
  // but not shared.
  const record = (lines: string[]): TextEditorRecord => ({
    viewId: "mainView",
    x: 20,
    y: 20,
    scale: 1,
    opt: { text: transformToSerializableData(lines), fontSize: 20, workState: EventWorkState.Doing, fontColor: "#f00" },
  });
  // Rendering again into the same root updates the mounted editor instead of making a new one,
  // which is what the composition test relies on.
  const show = (lines: string[], activeTextId: string | undefined = "t1") => {
    records.set("t1", record(lines));
    render(
      <ViewDisplayerContext.Provider value={{ ...defaultViewDisplayerContext, mananger: displayer, activeTextId }}>
        <TextEditorContainer
          className="editors"
          showFloatBtns={false}
          editors={new Map([["t1", record(lines)]])}
          rightBoundBreak={options.rightBoundBreak ?? true}
        />
      </ViewDisplayerContext.Provider>,
      root,
    );
  };
  // The box carries its work id as element id, so one fixed lookup finds it.
  const editor = () => document.getElementById("t1") as HTMLDivElement;
  const lines = () => [...editor().children].map((line) => line.textContent ?? "");
  return { host, root, show, editor, lines, edited, changes, manager, records };
}

const mounted: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts without old
  // hosts.
  for (const host of mounted.splice(0)) {
    // The first child is the root given to render; unmounting it also cancels the container's
    // pending frames.
    render(null, host.firstElementChild as HTMLElement);
    host.remove();
  }
});

function setup(options?: Parameters<typeof mount>[0]) {
  const m = mount(options);
  mounted.push(m.host);
  return m;
}

describe("text editor boxes", () => {
  it("shows the stored lines, < and & as text, and reports each edit with textChange", async () => {
    const m = setup();
    m.show(["<", "&"]);
    expect(m.lines()).toEqual(["<", "&"]);
    // Lines are div elements; any other element in the box would mean that the text had been read
    // as markup.
    expect(m.editor().querySelector("*:not(div)")).toBeNull();
    // Changing the DOM fires no input event by itself, so the event is sent by hand.
    m.editor().lastElementChild!.textContent = "&b";
    m.editor().dispatchEvent(new InputEvent("input", { bubbles: true }));
    await frames();
    const last = m.edited.at(-1)!;
    expect(transformToNormalData((last.opt as { text: string }).text)).toEqual(["<", "&b"]);
    expect(last).toMatchObject({ canSync: true, canWorker: true, opt: { workState: EventWorkState.Doing } });
    expect(m.changes.at(-1)?.slice(0, 2)).toEqual(["textChange", "t1"]);
    // The entry holds the emit arguments: name, id, element, lines, record. Index 3 is therefore
    // the list of lines.
    expect(m.changes.at(-1)?.[3]).toEqual(["<", "&b"]);
  });

  it("runs Backspace at a caret as the delete command and keeps keys from the view", () => {
    const m = setup();
    m.show(["ab"]);
    const outer = vi.fn();
    m.host.addEventListener("keydown", outer);
    const execCommand = vi.spyOn(document, "execCommand");
    const selection = document.getSelection()!;
    // Offset 2 is the end of "ab". The selection is collapsed, which makes this a caret and not a
    // range.
    selection.collapse(m.editor().firstElementChild!.firstChild, 2);
    const event = new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true });
    m.editor().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(execCommand).toHaveBeenCalledWith("delete");
    // The host is an ancestor of the box and the event bubbles, so a silent listener shows that
    // the key was stopped on its way up.
    expect(outer).not.toHaveBeenCalled();
    execCommand.mockRestore();
  });

  it("keeps a remote change out of the active box during a composition, and takes it after", async () => {
    const m = setup();
    m.show(["mine"]);
    m.editor().dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    // Arrives between compositionstart and compositionend, when replacing the content would break
    // the input in progress.
    m.show(["remote"]);
    expect(m.lines()).toEqual(["mine"]);
    m.editor().dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    m.show(["remote!"]);
    expect(m.lines()).toEqual(["remote!"]);
    // Lets the frames requested so far run while the box is still mounted.
    await frames();
  });

  it("puts the caret where a single touch ends on the active box", async () => {
    const m = setup();
    m.show(["abcdefgh"]);
    await frames();
    const line = m.editor().firstElementChild!;
    const range = document.createRange();
    // The range covers the fourth character, "d". A touch 1px inside its left edge lies nearest to
    // the boundary before it, which is offset 3.
    range.setStart(line.firstChild!, 3);
    range.setEnd(line.firstChild!, 4);
    const box = range.getBoundingClientRect();
    const target = m.editor();
    const touch = new Touch({ identifier: 1, target, clientX: box.left + 1, clientY: box.top + box.height / 2 });
    target.dispatchEvent(new TouchEvent("touchend", { bubbles: true, changedTouches: [touch], touches: [] }));
    const selection = document.getSelection()!;
    expect(selection.anchorNode).toBe(line.firstChild);
    expect(selection.anchorOffset).toBe(3);
  });

  it.each([
    [true, true],
    [false, false],
  ])("with rightBoundBreak %s splits a line typed past the right edge: %s", async (rightBoundBreak, splits) => {
    // Sixty characters at font size 20 are far wider than 200px, so the line must pass the edge.
    const m = setup({ rightBoundBreak, width: 200 });
    m.show([""]);
    m.editor().firstElementChild!.textContent = "x".repeat(60);
    m.editor().dispatchEvent(new InputEvent("input", { bubbles: true }));
    await frames();
    expect(m.lines().length > 1).toBe(splits);
    // Whether split or not, joining the lines gives the input back: no character is lost or
    // doubled.
    expect(m.lines().join("")).toBe("x".repeat(60));
    if (splits) {
      const selection = document.getSelection()!;
      // After a split the caret has to be in the last line, behind its last character, so that
      // typing can go on there.
      expect(m.editor().lastElementChild!.contains(selection.anchorNode)).toBe(true);
      expect(selection.anchorOffset).toBe((selection.anchorNode?.textContent ?? "").length);
    }
  });
});
