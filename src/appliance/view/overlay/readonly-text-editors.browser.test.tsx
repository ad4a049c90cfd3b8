/*
 * Renders the read-only text boxes in a real browser, because the sizes they report come from
 * actual layout. The show helper mounts two editors of which only "t1" is selected, and returns
 * the list in which a stub manager collects reported edits. Layout effects run within the render
 * call, so the list is already filled when show returns.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { EventWorkState, transformToSerializableData } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { ensureViewStyles } from "../displayer/view-styles.ts";
import type { TextEditorRecord } from "../neighbours.ts";
import { ReadonlyTextEditors } from "./readonly-text-editors.tsx";
import { defaultViewDisplayerContext, ViewDisplayerContext } from "./view-displayer-context.ts";

// The read-only boxes over selected texts in Chromium: they measure the laid-out text and report its size.

let host: HTMLDivElement | undefined;
afterEach(() => {
  // Unmounts before the element is dropped; host stays unset if a test fails before show creates
  // it.
  if (host) render(null, host);
  host?.remove();
});

/**
 * The first argument is the size stored with the text, to be compared with the measured one; the
 * second decides whether the manager has its own record of "t1".
 */
function show(boxSize: [number, number] | undefined, managerHas: boolean) {
  // Comes before the render, since the boxes are measured during it.
  ensureViewStyles(document);
  host = document.createElement("div");
  document.body.append(host);
  const record: TextEditorRecord = {
    viewId: "mainView",
    x: 120,
    y: 90,
    scale: 1,
    opt: { text: transformToSerializableData(["wide text here", "two"]), fontSize: 20, boxSize },
  };
  const edited: [string, TextEditorRecord][] = [];
  const manager = {
    // The canSync field exists only on the manager's copy, which tells it apart from the record in
    // the editors map.
    get: (id: string) => (managerHas && id === "t1" ? { ...record, canSync: false } : undefined),
    updateForViewEdited: (id: string, next: TextEditorRecord) => edited.push([id, next]),
  };
  const displayer = { control: { textEditorManager: manager } } as unknown as ViewDisplayer;
  render(
    <ViewDisplayerContext.Provider
      value={{ ...defaultViewDisplayerContext, mananger: displayer, floatBarData: { x: 100, y: 80 } }}
    >
      <ReadonlyTextEditors
        editors={
          new Map([
            ["t1", record],
            ["t2", { ...record }],
          ])
        }
        selectIds={["t1"]}
      />
    </ViewDisplayerContext.Provider>,
    host,
  );
  return edited;
}

describe("read-only text boxes", () => {
  it("show the selected texts only, placed inside the bar's frame and marked with their work id", () => {
    show(undefined, true);
    const boxes = [...document.querySelectorAll<HTMLElement>(".editor-box.readonly")];
    expect(boxes.map((box) => box.dataset.textWorkId)).toEqual(["t1"]);
    // The text at (120, 90) is placed relative to the bar's frame at (100, 80), which leaves 20
    // and 10 px.
    expect([boxes[0]?.style.left, boxes[0]?.style.top, boxes[0]?.style.opacity]).toEqual(["20px", "10px", "0"]);
    expect([...(boxes[0]?.querySelectorAll(".editor > div") ?? [])].map((line) => line.textContent)).toEqual([
      "wide text here",
      "two",
    ]);
  });

  it("report a measured size that differs from the stored one as a finished edit of the manager's record", () => {
    const edited = show([10, 10], true);
    expect(edited).toHaveLength(1);
    const [id, next] = edited[0]!;
    const opt = next.opt as { boxSize: [number, number]; workState: EventWorkState };
    expect(id).toBe("t1");
    expect(opt.workState).toBe(EventWorkState.Done);
    // Lower bounds are used because exact sizes depend on the fonts installed; two lines at font
    // size 20 take more than 40 px in height.
    expect(opt.boxSize[0]).toBeGreaterThan(100);
    expect(opt.boxSize[1]).toBeGreaterThan(40);
    // Shows that the edit was built from the manager's record and not from the one passed in the
    // map.
    expect(next.canSync).toBe(false);
  });

  it("report nothing when the measured size is the stored one", () => {
    const first = show([10, 10], false);
    // The first run serves to learn the real size in this browser, which the second run then
    // stores as its own. The manager has no record here, so the edit is built from the map's.
    const size = (first[0]![1].opt as { boxSize: [number, number] }).boxSize;
    // The first tree must go before show runs again, because show overwrites host and the cleanup
    // would then miss it.
    render(null, host!);
    host?.remove();
    expect(show(size, false)).toEqual([]);
  });
});
