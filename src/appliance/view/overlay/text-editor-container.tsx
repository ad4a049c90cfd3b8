/*
 * Renders one TextEditor per entry of the editors map and turns their callbacks into updates of
 * the text editor manager. Focus, typing and size changes read the box from the DOM, compare it
 * with the manager's record and hand over a changed deep copy, so equal states cause no update.
 * Typing is also announced as a textChange message. Frame work of all boxes shares one list of
 * pending frame ids, and a release either blurs the focused element or makes the text active.
 */
import cloneDeep from "lodash-es/cloneDeep.js";
import isEqual from "lodash-es/isEqual.js";
import { Component } from "preact";
import { type ElementOptions, EventWorkState } from "../../core/index.ts";
import type { TextEditorContainerSlotProps } from "../displayer/view-root.tsx";
import type { TextEditorRecord } from "../neighbours.ts";
import { readEditorLines, serializeEditorLines } from "./editor-lines.ts";
import { type EditorState, TextEditor } from "./text-editor.tsx";
import { ViewDisplayerContext, type ViewDisplayerContextValue } from "./view-displayer-context.ts";

// The box of a view's text editors: it hands each edit of a box to the text editor manager and runs the
// typing steps of the boxes in the next animation frame, a newer step replacing one still pending.

type Size = [number, number];

/** What the container calls of the text editor manager and the engine. */
export interface EditorManagerCalls {
  get(workId: string): TextEditorRecord | undefined;
  updateForViewEdited(workId: string, record: TextEditorRecord): void;
  checkEmptyTextBlur(): void;
  active(workId: string, tickerId?: number): void;
  publicMsgEmitter?: { emit(name: string, ...args: unknown[]): void };
}

interface ManagerLike {
  textEditorManager: unknown;
  worker: { readonly now: number };
  collector?: { hasIncludeSelector?(id: string, viewId?: string, scenePath?: string): boolean } | undefined;
}

/** Merges an options update into the manager's record (else the given one) and hands it to the manager. */
export function applyEditorEdit(
  manager: Pick<EditorManagerCalls, "get" | "updateForViewEdited"> | undefined,
  id: string,
  fallback: TextEditorRecord | undefined,
  update: Partial<ElementOptions>,
  flags: { canSync?: boolean; canWorker?: boolean } = {},
): void {
  // The manager's record comes first because it may hold edits that the given one lacks; with
  // neither, nothing is reported.
  const source = manager?.get(id) ?? fallback;
  if (!manager || !source) return;
  // A deep copy leaves the stored record as it was until the manager takes the new one.
  const record = cloneDeep(source) as TextEditorRecord;
  record.opt = { ...(record.opt as ElementOptions), ...update };
  // Flags can only be raised here: false or absent keeps the record's own value, unlike
  // updateSize, which sets both to false.
  if (flags.canSync) record.canSync = true;
  if (flags.canWorker) record.canWorker = true;
  manager.updateForViewEdited(id, record);
}

/**
 * Layout size in whole pixels, which CSS transforms do not change, so a scaled box reports its
 * unscaled size.
 */
const sizeOf = (element: HTMLElement): Size => [element.offsetWidth, element.offsetHeight];

export class TextEditorContainer extends Component<TextEditorContainerSlotProps> {
  static override contextType = ViewDisplayerContext;
  /**
   * Declared without creating a field; a real field would overwrite the context that the base
   * class has set.
   */
  declare context: ViewDisplayerContextValue;
  /**
   * Ids of the frames still to come, shared by all boxes of this container.
   */
  private frames: number[] = [];
  private readonly boxRef = { current: null as HTMLDivElement | null };

  private get control(): ManagerLike | undefined {
    return this.context.mananger?.control as unknown as ManagerLike | undefined;
  }

  private get manager(): EditorManagerCalls | undefined {
    return this.control?.textEditorManager as EditorManagerCalls | undefined;
  }

  override componentWillUnmount(): void {
    // Keeps a pending callback from running against a box that is gone.
    this.cancelFrames();
  }

  private cancelFrames(): void {
    for (const frame of this.frames) cancelAnimationFrame(frame);
    this.frames = [];
  }

  /** Merges an options update into the manager's record (else the container's) and reports it. */
  applyEdit(id: string, update: Partial<ElementOptions>, flags: { canSync?: boolean; canWorker?: boolean }): void {
    applyEditorEdit(this.manager, id, this.props.editors.get(id), update, flags);
  }

  readonly handleFocus = (element: HTMLElement): void => {
    const size = sizeOf(element);
    const record = this.manager?.get(element.id);
    const opt = record?.opt as ElementOptions | undefined;
    // Stops repeated focus on an unchanged box from producing updates. Without a manager record
    // the edit goes on with the container's own one.
    if (record && isEqual(opt?.boxSize, size) && opt?.workState === EventWorkState.Doing) return;
    this.applyEdit(element.id, { boxSize: size, workState: EventWorkState.Doing }, { canSync: true, canWorker: true });
  };

  readonly handleKeyUp = (element: HTMLElement): void => {
    const manager = this.manager;
    const lines = readEditorLines(element);
    const text = serializeEditorLines(element);
    const size = sizeOf(element);
    const record = manager?.get(element.id);
    let updated: TextEditorRecord | undefined;
    const opt = record?.opt as ElementOptions | undefined;
    // Any one of the three differences is enough; with the same text, size and state the manager
    // hears nothing.
    if (record && (opt?.text !== text || !isEqual(opt?.boxSize, size) || opt?.workState !== EventWorkState.Doing)) {
      updated = cloneDeep(record);
      updated.opt = { ...(updated.opt as ElementOptions), text, boxSize: size, workState: EventWorkState.Doing };
      updated.canSync = true;
      updated.canWorker = true;
      manager?.updateForViewEdited(element.id, updated);
    }
    // Emitted even when nothing differed, then with the stored record, which is undefined if the
    // manager has none.
    manager?.publicMsgEmitter?.emit("textChange", element.id, element, lines, updated ?? record);
  };

  readonly updateSize = (id: string, size: Size): void => {
    const record = this.manager?.get(id);
    // A width or height of 0 means a box without layout; storing it would overwrite a usable size.
    if (!record || !size[0] || !size[1] || isEqual((record.opt as ElementOptions).boxSize, size)) return;
    const copy = cloneDeep(record);
    copy.opt = { ...(copy.opt as ElementOptions), boxSize: size };
    // A measured size is marked neither for sync nor for the worker, also when the copied record
    // had the flags raised.
    copy.canSync = false;
    copy.canWorker = false;
    this.manager?.updateForViewEdited(id, copy);
  };

  /** The callback in the next frame, with the box's scroll reset then and in the two frames after. */
  readonly runAnimation = (callback?: () => void): void => {
    // Drops a step that has not run yet: its callback is lost, so a later step must not depend on
    // an earlier one having run.
    this.cancelFrames();
    // Scrolling the box back to its origin undoes the shift a browser may apply to keep a caret
    // visible.
    const reset = () => this.boxRef.current?.scrollTo?.(0, 0);
    this.frames.push(
      requestAnimationFrame(() => {
        reset();
        callback?.();
        // Replaces the list, since the id of the frame now running is spent; cancelFrames thus
        // sees just the frame still ahead.
        this.frames = [
          requestAnimationFrame(() => {
            reset();
            this.frames = [requestAnimationFrame(reset)];
          }),
        ];
      }),
    );
  };

  /**
   * A text being edited is left, while an active one is either left, when the collector's
   * selection includes it, or made the active text. Other states do nothing.
   */
  readonly onRelease = (id: string, state: EditorState): void => {
    const control = this.control;
    const manager = this.manager;
    if (!control || !manager) return;
    const blur = () =>
      this.runAnimation(() => {
        (this.boxRef.current?.ownerDocument.activeElement as HTMLElement | null)?.blur?.();
        // Comes after the blur, so the check for empty texts sees the state with focus already
        // gone.
        manager.checkEmptyTextBlur();
      });
    if (state === "editing") blur();
    else if (state === "active") {
      const record = manager.get(id);
      if (control.collector?.hasIncludeSelector?.(id, record?.viewId, record?.scenePath as string | undefined)) blur();
      else if (this.context.activeTextId !== id) {
        manager.checkEmptyTextBlur();
        manager.active(id, control.worker.now);
      }
    }
  };

  override render() {
    const { className, editors, rightBoundBreak, showFloatBtns } = this.props;
    return (
      <div class={className} ref={this.boxRef}>
        {[...editors].map(([id, record]) => (
          <TextEditor
            key={id}
            workId={id}
            record={record as TextEditorRecord & { opt: ElementOptions }}
            handleFocus={this.handleFocus}
            handleKeyUp={this.handleKeyUp}
            updateSize={this.updateSize}
            runAnimation={this.runAnimation}
            onRelease={this.onRelease}
            rightBoundBreak={rightBoundBreak}
            showFloatBtns={showFloatBtns}
          />
        ))}
      </div>
    );
  }
}
