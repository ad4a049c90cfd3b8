/*
 * Lays invisible copies of the selected texts over the floating bar's frame in order to measure
 * them. ReadonlyTextEditors picks the editors whose ids are selected and renders a
 * ReadonlyTextEditor for each. After layout, that box compares its size with the stored one and
 * reports a difference through onSize, which passes it to applyEditorEdit as a finished edit. The
 * corrected size comes back with the record, and the comparison then finds nothing more to report.
 */
import isEqual from "lodash-es/isEqual.js";
import { memo } from "preact/compat";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { type ElementOptions, EventWorkState } from "../../core/index.ts";
import type { TextEditorRecord } from "../neighbours.ts";
import { editorTextStyle, storedLines } from "./text-editor.tsx";
import { applyEditorEdit, type EditorManagerCalls } from "./text-editor-container.tsx";
import { ViewDisplayerContext } from "./view-displayer-context.ts";

// Read-only boxes over the selected texts, inside the floating bar's frame: they measure each text as the
// page lays it out, and mark it with its work id so that a press on a selected text can be told apart.

type EditorRecord = TextEditorRecord & {
  opt?: ElementOptions;
  x?: number;
  y?: number;
  scale?: number;
  translate?: [number, number];
};

export interface ReadonlyTextEditorProps {
  record: EditorRecord;
  workId: string;
  onSize(id: string, update: Partial<ElementOptions>): void;
}

export function ReadonlyTextEditor({ record, workId, onSize }: ReadonlyTextEditorProps) {
  const context = useContext(ViewDisplayerContext);
  const inner = useRef<HTMLDivElement>(null);
  const opt = record.opt ?? {};
  // A scale of 0 also falls back to 1, so the box never collapses to nothing.
  const scale = record.scale || 1;
  const translate = Array.isArray(record.translate) ? record.translate : undefined;
  const frame = context.floatBarData;
  const frameX = typeof frame?.x === "number" ? frame.x : undefined;
  const frameY = typeof frame?.y === "number" ? frame.y : undefined;
  // Record and frame share one coordinate system, so subtracting the frame's corner gives the
  // place inside it: 120 in a frame at 100 becomes 20px. At opacity 0 the box still has a layout
  // to measure and still takes presses. Without a frame it gets no placement styles.
  const placement =
    frame !== undefined
      ? {
          position: "absolute",
          left: `${(record.x ?? 0) - (frameX ?? 0)}px`,
          top: `${(record.y ?? 0) - (frameY ?? 0)}px`,
          zIndex: 1,
          transform: `scale(${scale})${translate ? ` translate(${translate[0]}px,${translate[1]}px)` : ""}`,
          transformOrigin: "left top",
          opacity: 0,
          pointerEvents: "auto",
        }
      : undefined;
  const boxSize = opt.boxSize as [number, number] | undefined;
  // Runs after the DOM is updated and before painting. The stored size is watched by its two
  // numbers, so a new array with equal values does not trigger another measurement.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    // Offset sizes ignore CSS transforms, so the result is the unscaled text size whatever the
    // record's scale is.
    const size: [number, number] = [element.offsetWidth, element.offsetHeight];
    // Zero in both directions is what an element without layout reports, such as one inside a
    // hidden parent; storing it would wipe out a good size.
    if (size[0] === 0 && size[1] === 0) return;
    // Comparing by value is what ends the cycle: once the reported size is stored, the next run
    // finds it equal and stays silent.
    if (!isEqual(size, boxSize)) onSize(workId, { boxSize: size, workState: EventWorkState.Done });
  }, [opt.fontSize, opt.italic, opt.bold, boxSize?.[0], boxSize?.[1]]);
  // An empty line is given a br, because an empty div has no height and the measured text would
  // come out a line short.
  return (
    <div class="editor-box readonly" data-text-work-id={workId} style={placement}>
      <div
        class="editor"
        ref={inner}
        style={{
          ...editorTextStyle(opt),
          borderColor: typeof opt.strokeColor === "string" ? opt.strokeColor : undefined,
          pointerEvents: "none",
        }}
      >
        {storedLines(opt.text).map((line, index) => (
          <div key={index}>{line === "" ? <br /> : line}</div>
        ))}
      </div>
    </div>
  );
}

export interface ReadonlyTextEditorsProps {
  editors: Map<string, TextEditorRecord>;
  selectIds: readonly string[];
}

function ReadonlyTextEditorsView({ editors, selectIds }: ReadonlyTextEditorsProps) {
  const context = useContext(ViewDisplayerContext);
  // The storageKeyOf method is optional; without it an id is matched against the selection as it
  // stands.
  const manager = context.mananger?.control.textEditorManager as unknown as
    | (EditorManagerCalls & { storageKeyOf?(id: string): string })
    | undefined;
  // Editors of own texts go by their local ids, the selection by full keys.
  const selected = (id: string) => selectIds.includes(id) || selectIds.includes(manager?.storageKeyOf?.(id) ?? id);
  // The map's record goes along for the case where the manager holds none under this id.
  const onSize = (id: string, update: Partial<ElementOptions>) => applyEditorEdit(manager, id, editors.get(id), update);
  return (
    <>
      {[...editors]
        .filter(([id]) => selected(id))
        .map(([id, record]) => (
          <ReadonlyTextEditor key={id} workId={id} record={record as EditorRecord} onSize={onSize} />
        ))}
    </>
  );
}

/** Renders again only when the editors or the selected ids change by deep equality. */
export const ReadonlyTextEditors = memo(ReadonlyTextEditorsView, (before, after) => isEqual(before, after));
