/*
 * Lays a contenteditable box over a drawn text and turns typing, paste and composition into edits
 * reported through handler props. Stored text flows in through syncContent on mount and update,
 * which rebuilds the line divs just when they differ from it. Edits flow out through handleKeyUp,
 * and a callback given to runAnimation tidies the lines, breaks them at the right edge and reports
 * again. The context's activeTextId decides which box may take the caret. The functions for lines,
 * caret and paste work on plain DOM elements and keep no state, so they also run without the
 * component.
 */
import { Component, createRef } from "preact";
import {
  type ElementOptions,
  EventWorkState,
  isSelectionInside,
  textNodesOf,
  textPositionAt,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import { isSingleTouch } from "../../engine/index.ts";
import type { TextEditorRecord } from "../neighbours.ts";
import { getLastTextNode, normalizeEditorLines, placeCaretNearPoint, serializeEditorLines } from "./editor-lines.ts";
import { sanitizePlainText } from "./sanitize-text.ts";
import { ViewDisplayerContext, type ViewDisplayerContextValue } from "./view-displayer-context.ts";

// One editable box over a text of the view. Its own glyphs are transparent: the user sees the rendered text,
// the caret and the border. Every edit is reported to the container, which hands it to the text editor manager.

export type EditorState = "hover" | "editing" | "active" | "none";

/**
 * What the container supplies. Size and release reports name the text by its id, while focus and
 * key reports pass the editable element, which carries the same id in the DOM. The rightBoundBreak
 * member is a switch, not the function of that name below.
 */
export interface TextEditorHandlers {
  handleFocus(element: HTMLElement): void;
  handleKeyUp(element: HTMLElement): void;
  updateSize(id: string, size: [number, number]): void;
  runAnimation(callback?: () => void): void;
  onRelease(id: string, state: EditorState): void;
  rightBoundBreak: boolean;
}

export interface TextEditorProps extends TextEditorHandlers {
  record: TextEditorRecord & { opt?: ElementOptions; x?: number; y?: number; scale?: number };
  workId: string;
  /** The text's button row shows beside it while it is edited here. */
  showFloatBtns?: boolean;
}

/** The stored lines of a text; an absent or undecodable text is one empty line. */
export function storedLines(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [""];
  try {
    const value = transformToNormalData(text);
    // Missing entries become empty lines instead of the word "null": ["a", null, 3] gives "a", ""
    // and "3".
    if (Array.isArray(value)) return value.map((line) => String(line ?? ""));
    if (typeof value === "string") return [value];
  } catch {
    // An undecodable text shows as one empty line.
  }
  // Reached after a failed decode and also when the decoded value is neither a list nor a string.
  return [""];
}

/** Line elements holding the lines as text nodes, never as markup. */
export function fillEditorLines(element: HTMLElement, lines: readonly string[]): void {
  const page = element.ownerDocument;
  // All old nodes are dropped, and a caret standing in them loses its place. Callers therefore
  // fill the box first and set the caret afterwards.
  element.replaceChildren(
    ...lines.map((line) => {
      const div = page.createElement("div");
      if (line !== "") div.append(page.createTextNode(line));
      else div.append(page.createElement("br"));
      return div;
    }),
  );
}

export function editorStateOf(
  workId: string,
  opt: ElementOptions | undefined,
  context: Pick<ViewDisplayerContextValue, "activeTextId" | "activeTextEditor">,
): EditorState {
  // The order decides. The text being edited here is "hover" even if its work state says Start or
  // Doing, and "active" is left for the other texts while some editor is open. Just "none" makes
  // the box non-editable in render.
  if (context.activeTextId === workId) return "hover";
  if (opt?.workState === EventWorkState.Start || opt?.workState === EventWorkState.Doing) return "editing";
  if (context.activeTextEditor) return "active";
  return "none";
}

/** Prefix length of the line whose end stays `reserve` px inside `right`, found by halving. */
function splitIndex(line: HTMLElement, right: number, reserve: number): number {
  const nodes = textNodesOf<ChildNode>(line).filter((node): node is Text => node.nodeType === 3);
  const total = nodes.reduce((sum, node) => sum + node.length, 0);
  const first = nodes[0];
  // A line without text gives 0, which makes the caller stop.
  if (!first) return 0;
  const range = line.ownerDocument.createRange();
  // Measures the prefix as a range from the first character to the given length, so lines made of
  // several text nodes work too.
  const fits = (length: number) => {
    const end = textPositionAt(nodes, length);
    if (!end) return false;
    range.setStart(first, 0);
    range.setEnd(end.node, end.offset);
    return range.getBoundingClientRect().right <= right - reserve;
  };
  // Lengths above high are known not to fit, and low is the longest prefix found to fit so far,
  // with 0 as the unmeasured start. For 26 letters of 12 px starting at 0 and a limit of 114, mid
  // runs 13, 6, 9, 11, 10 and the result is 9, since nine letters end at 108 and ten at 120.
  let low = 0;
  let high = total;
  while (low < high) {
    // Rounding up keeps mid above low. Rounded down, low = 4 and high = 5 would give 4 again and
    // the loop would not end.
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Splits the last line while it reaches past the container's right edge; whether a line was split. */
export function rightBoundBreak(element: HTMLElement, container: HTMLElement | undefined, reserve: number): boolean {
  if (!container) return false;
  const right = container.getBoundingClientRect().right;
  let split = false;
  // The bound ends the loop even if layout never lets the line fit.
  for (let guard = 0; guard < 1000; guard++) {
    // Read again on each pass, because a split appends the line that has to be checked next.
    const lines = [...element.children].filter((child) => child.tagName === "DIV") as HTMLElement[];
    const last = lines[lines.length - 1];
    if (!last || last.getBoundingClientRect().right + reserve <= right) break;
    const text = last.textContent ?? "";
    const keep = splitIndex(last, right, reserve);
    // With 0 not even the first character fits, and with the full length nothing is left to move.
    // Splitting would make no progress in either case, so the line stays as it is.
    if (keep <= 0 || keep >= text.length) break;
    // The kept part becomes a single text node, which detaches the node a caret may stand in. The
    // typing path sets the caret anew for this reason.
    last.replaceChildren(element.ownerDocument.createTextNode(text.slice(0, keep)));
    const rest = element.ownerDocument.createElement("div");
    rest.append(element.ownerDocument.createTextNode(text.slice(keep)));
    element.append(rest);
    split = true;
  }
  return split;
}

const Touch_Caret_Repeat_Ms = 32;

/** The platform's caret at a viewport point, when it lies inside the element. */
function placeCaretAtPlatformPoint(selection: Selection | null, element: HTMLElement, point: { x: number; y: number }) {
  const page = element.ownerDocument as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?(x: number, y: number): Range | null;
  };
  let node: Node | undefined;
  let offset = 0;
  const position = page.caretPositionFromPoint?.(point.x, point.y);
  if (position) {
    node = position.offsetNode;
    offset = position.offset;
  } else {
    // Tried when the first method is absent or finds nothing, since browsers differ in which of
    // the two they offer.
    const range = page.caretRangeFromPoint?.(point.x, point.y);
    if (range) {
      node = range.startContainer;
      offset = range.startOffset;
    }
  }
  // The point may hit something lying outside the editor. Refusing it lets focusActive fall back
  // to the nearest position in the box.
  if (!selection || !node || !element.contains(node)) return false;
  const range = page.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}

function caretToEnd(element: HTMLElement): void {
  const selection = element.ownerDocument.getSelection();
  if (!selection) return;
  // A last line without text gets an empty text node here, so there is a node to anchor the range
  // in.
  const node = getLastTextNode(element);
  const range = element.ownerDocument.createRange();
  range.setStart(node, node.length);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The style of a box's editable element: the text's font, invisible glyphs and a caret in its colour. */
export function editorTextStyle(opt: ElementOptions) {
  // Zero, missing and non-numeric sizes all fall back to 16, and the line height then to 1.2 times
  // the size, 19.2 px.
  const fontSize = Number(opt.fontSize) || 16;
  const lineHeight = Number(opt.lineHeight) || 1.2 * fontSize;
  const decorations = [opt.lineThrough ? "line-through" : "", opt.underline ? "underline" : ""].filter(Boolean);
  // Italic text gets right padding in proportion to its size, 6 px at a font size of 20, and other
  // text a fixed 5 px. The component reads this padding back on mount as its reserve for breaking
  // lines.
  return {
    fontSize: `${fontSize}px`,
    lineHeight: `${lineHeight}px`,
    caretColor: typeof opt.fontColor === "string" ? opt.fontColor : "#000",
    color: "transparent",
    minHeight: `${lineHeight}px`,
    paddingRight: opt.italic === "italic" ? `${Math.round(0.3 * fontSize)}px` : "5px",
    borderWidth: 0,
    fontFamily: typeof opt.fontFamily === "string" ? opt.fontFamily : undefined,
    fontWeight: opt.bold === "bold" ? "bold" : undefined,
    fontStyle: opt.italic === "italic" ? "italic" : undefined,
    textAlign: typeof opt.textAlign === "string" ? opt.textAlign : undefined,
    textDecoration: decorations.length > 0 ? decorations.join(" ") : undefined,
  };
}

export class TextEditor extends Component<TextEditorProps> {
  static override contextType = ViewDisplayerContext;
  declare context: ViewDisplayerContextValue;
  readonly editorRef = createRef<HTMLDivElement>();
  /**
   * True from the start to the end of an input method composition. Meanwhile onInput holds back
   * its reports and syncContent leaves the active box untouched.
   */
  private composing = false;
  /**
   * Space kept free at the right edge, in unscaled pixels; the value here holds until mount reads
   * the computed style.
   */
  private reservePx = 6;
  /**
   * True while the caret stands where a touch put it. The later repeats, which carry no point,
   * then leave it there instead of moving it to the end.
   */
  private placedByPoint = false;

  /**
   * Worked out on each read from props and context, so it cannot go stale. Preact's Component
   * already has a property named state.
   */
  private get state_(): EditorState {
    return editorStateOf(this.props.workId, this.props.record.opt, this.context);
  }

  private get isActiveText(): boolean {
    return this.context.activeTextId === this.props.workId;
  }

  override componentDidMount(): void {
    const element = this.editorRef.current;
    if (element) {
      // The computed values are strings such as "5px"; parseFloat drops the unit, and anything
      // unreadable counts as 0.
      const style = element.ownerDocument.defaultView?.getComputedStyle(element);
      if (style)
        this.reservePx =
          (Number.parseFloat(style.paddingRight) || 0) + (Number.parseFloat(style.borderRightWidth) || 0);
    }
    // The text must be in place before the caret is set, because without a touch point the caret
    // goes to the end of the last line.
    this.syncContent();
    if (this.isActiveText) this.placeCaret();
  }

  override componentDidUpdate(previous: TextEditorProps): void {
    this.syncContent();
    // Places the caret on the change to active, not on each update, which would pull it away while
    // the user types.
    if (this.isActiveText && !this.wasActive) this.placeCaret();
    if (!this.isActiveText) {
      // Forgetting the touched position makes the next activation without a point start at the end
      // of the text.
      this.placedByPoint = false;
      if (this.wasActive) this.cancelRepeats();
    }
    this.wasActive = this.isActiveText;
    const before = previous.record.opt ?? {};
    const after = this.props.record.opt ?? {};
    // These options alter the box's measured size without an edit, so no key report would carry
    // the new size.
    const fontChanged = ["fontSize", "lineHeight", "italic", "bold", "fontFamily"].some(
      (key) => before[key] !== after[key],
    );
    const element = this.editorRef.current;
    // Offset sizes ignore CSS transforms, so the reported size is the unscaled one. It is taken
    // after syncContent and so includes the new text.
    if (fontChanged && element) this.props.updateSize(this.props.workId, [element.offsetWidth, element.offsetHeight]);
  }

  /**
   * Whether the box was active at the last update. Activity comes from the context, while
   * componentDidUpdate here compares just previous props, so it is remembered separately.
   */
  private wasActive = false;

  /** Puts the stored text into the box when it differs from what the box shows, except during composition. */
  private syncContent(): void {
    const element = this.editorRef.current;
    if (!element) return;
    const stored = this.props.record.opt?.text;
    const lines = storedLines(stored);
    // Comparing serialized forms lets an edit that comes back from the store unchanged pass
    // without touching the DOM, which keeps the caret where it is.
    if (serializeEditorLines(element) === transformToSerializableData(lines)) return;
    // Replacing the nodes now would break off the running composition.
    if (this.isActiveText && this.composing) return;
    fillEditorLines(element, lines);
  }

  /**
   * At most one of the two repeats is pending at a time, since the frame clears its own handle
   * before it starts the timer.
   */
  private repeatFrame: number | undefined;
  private repeatTimer: ReturnType<typeof setTimeout> | undefined;

  private cancelRepeats(): void {
    if (this.repeatFrame !== undefined) cancelAnimationFrame(this.repeatFrame);
    clearTimeout(this.repeatTimer);
    this.repeatFrame = undefined;
    this.repeatTimer = undefined;
  }

  override componentWillUnmount(): void {
    this.cancelRepeats();
  }

  /** Places the caret; on touch platforms again in the next frame and 32 ms later, where the keyboard may move it. */
  private placeCaret(point?: { x: number; y: number }): void {
    // Repeats of an earlier placement would otherwise run on beside the new ones.
    this.cancelRepeats();
    this.focusActive(point);
    const touchCapable = (globalThis.navigator?.maxTouchPoints ?? 0) > 0 || "ontouchstart" in globalThis;
    if (!touchCapable) return;
    this.repeatFrame = requestAnimationFrame(() => {
      this.repeatFrame = undefined;
      // Called without the point on purpose: placedByPoint keeps a touched caret in place, and a
      // caret that left the box goes to the end.
      this.focusActive();
      this.repeatTimer = setTimeout(() => {
        this.repeatTimer = undefined;
        this.focusActive();
      }, Touch_Caret_Repeat_Ms);
    });
  }

  private readonly onTouchEnd = (event: TouchEvent) => {
    // A lifted finger is no longer in touches, just in changedTouches.
    const touch = event.changedTouches[0];
    if (!isSingleTouch(event) || !touch) return;
    this.placeCaret({ x: touch.clientX, y: touch.clientY });
  };

  private focusActive(point?: { x: number; y: number }): void {
    const element = this.editorRef.current;
    // Checked on each call because the repeats run later, when the box may be gone or another text
    // active.
    if (!element || !this.isActiveText) return;
    const page = element.ownerDocument;
    // preventScroll keeps the page from jumping to the box, and an element that already has focus
    // is not focused again.
    if (page.activeElement !== element) element.focus({ preventScroll: true });
    const selection = page.getSelection();
    if (
      point &&
      (placeCaretAtPlatformPoint(selection, element, point) || placeCaretNearPoint(selection, element, point))
    ) {
      this.placedByPoint = true;
    } else if (!(this.placedByPoint && selection?.isCollapsed && isSelectionInside(selection, element))) {
      // Reached without a usable point, unless an earlier touch set the caret and it is still
      // collapsed inside the box.
      caretToEnd(element);
      this.placedByPoint = false;
    }
    this.props.handleFocus(element);
  }

  private readonly onInput = () => {
    // Half-composed text is not reported; the end of the composition schedules the full steps.
    if (this.composing) {
      this.props.runAnimation();
      return;
    }
    // The edit is reported at once as well, so that a blur before the next frame never loses the last keys.
    const element = this.editorRef.current;
    if (element) this.props.handleKeyUp(element);
    // The second report follows once the lines are normalized and broken, so it carries their
    // final form.
    this.props.runAnimation(() => this.typingSteps());
  };

  private typingSteps(): void {
    const element = this.editorRef.current;
    if (!element) return;
    // Must come before the break, which looks at div children and would miss loose text nodes.
    normalizeEditorLines(element);
    if (!this.composing && this.props.rightBoundBreak) {
      // Measured rectangles include the box's scale transform, so the reserve has to grow with it:
      // 6 px becomes 12 at scale 2.
      const scale = this.props.record.scale || 1;
      if (rightBoundBreak(element, this.context.mananger?.parentElement, scale * this.reservePx)) caretToEnd(element);
    }
    this.props.handleKeyUp(element);
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Keys typed into the text stay here, so handlers further up do not take them as shortcuts.
    event.stopPropagation();
    event.stopImmediatePropagation();
    const selection = this.editorRef.current?.ownerDocument.getSelection();
    // With a bare caret the deletion runs as an editing command, which still fires an input event
    // and so reaches onInput. A selected range is left to the browser's own handling.
    if (event.key === "Backspace" && selection?.isCollapsed) {
      event.preventDefault();
      this.editorRef.current?.ownerDocument.execCommand("delete");
    }
  };

  private readonly onPaste = (event: ClipboardEvent) => {
    // Stopping the browser's paste keeps foreign markup out of the lines; just the plain text is
    // read below.
    event.preventDefault();
    event.stopPropagation();
    const element = this.editorRef.current;
    const selection = element?.ownerDocument.getSelection();
    if (!element || !selection || selection.rangeCount === 0) return;
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (text !== "" && selection.anchorNode) insertPastedText(element, selection, sanitizePlainText(text));
    if (this.props.rightBoundBreak) {
      rightBoundBreak(element, this.context.mananger?.parentElement, (this.props.record.scale || 1) * this.reservePx);
    }
    // Changes made by script fire no input event, so the paste has to report itself.
    this.props.handleKeyUp(element);
    this.props.runAnimation();
  };

  private readonly onCompositionStart = () => {
    this.composing = true;
    this.props.runAnimation();
  };

  private readonly onCompositionUpdate = () => this.props.runAnimation();

  private readonly onCompositionEnd = () => {
    // Cleared before the steps are scheduled, since typingSteps skips the right-edge break while
    // it is set.
    this.composing = false;
    this.props.runAnimation(() => this.typingSteps());
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    // A press on a box never starts a stroke or a new text underneath it.
    event.stopPropagation();
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    event.stopPropagation();
    this.props.onRelease(this.props.workId, this.state_);
  };

  /**
   * The editable div is rendered without children, which leaves its lines to syncContent and the
   * browser instead of Preact's diffing.
   */
  override render() {
    const { record, workId } = this.props;
    const opt = record.opt ?? {};
    const scale = record.scale || 1;
    const state = this.state_;
    const color = typeof opt.fontColor === "string" ? opt.fontColor : "#000";
    // The translation is applied inside the scale, so [10, 0] at scale 2 moves the box by 20 px on
    // screen.
    const translate = Array.isArray(record.translate) ? record.translate : undefined;
    const border = state === "hover" || state === "editing" ? color : "transparent";
    return (
      <>
        <div
          class={`editor-box ${state}`}
          style={{
            left: `${(record.x ?? 0) - 5 * scale}px`,
            top: `${(record.y ?? 0) - 5 * scale}px`,
            zIndex: 2,
            transform: `scale(${scale})${translate ? ` translate(${translate[0]}px,${translate[1]}px)` : ""}`,
            transformOrigin: "left top",
            borderColor: border,
            ["--hover-border" as string]: color,
          }}
          onPointerDown={this.onPointerDown}
          onPointerUp={this.onPointerUp}
          onTouchEnd={this.onTouchEnd}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: a text of div lines, edited in place */}
          <div
            id={workId}
            class="editor"
            role="textbox"
            aria-multiline={true}
            tabIndex={-1}
            ref={this.editorRef}
            contentEditable={state !== "none"}
            spellcheck={false}
            onInput={this.onInput}
            onKeyDown={this.onKeyDown}
            onPaste={this.onPaste}
            onCompositionStart={this.onCompositionStart}
            onCompositionUpdate={this.onCompositionUpdate}
            onCompositionEnd={this.onCompositionEnd}
            style={editorTextStyle(opt)}
          />
        </div>
        {state === "hover" && this.buttons()}
      </>
    );
  }

  /** The text's button row beside it: its styles and colours, without layer, copy and delete. */
  private buttons() {
    const { record, workId, showFloatBtns } = this.props;
    const Frame = this.context.FloatBarButtonsFrame;
    // A missing size leaves both values undefined, and the checks below then show no row.
    const [w, h] = Array.isArray(record.opt?.boxSize) ? record.opt.boxSize : [];
    const { x, y } = record;
    const scale = record.scale || 1;
    // Zero is a valid coordinate, hence the type checks instead of truthiness.
    if (!Frame || !showFloatBtns || typeof x !== "number" || typeof y !== "number") return null;
    if (typeof w !== "number" || typeof h !== "number") return null;
    return (
      <Frame
        position={{ x, y }}
        textOpt={record.opt}
        workIds={[workId]}
        noLayer
        noCopy
        noDelete
        style={{ left: `${x}px`, top: `${y}px`, width: `${w * scale}px`, height: `${h * scale}px` }}
      />
    );
  }
}

/** Inserts pasted lines at the caret, splitting the caret's line, and puts the caret after them. */
export function insertPastedText(element: HTMLElement, selection: Selection, text: string): void {
  const page = element.ownerDocument;
  const anchor = selection.anchorNode;
  if (!anchor) return;
  const offset = selection.anchorOffset;
  let line: Node | null = anchor;
  // Climbs to the direct child of the editor that holds the caret. A caret on the editor element
  // itself finds none, and the pasted lines are then appended at the end.
  while (line && line.parentNode !== element) line = line.parentNode;
  // Just a text node can be cut at the offset; in an element the offset counts children, so head
  // and tail stay empty.
  const caretText = anchor.nodeType === 3 ? (anchor as Text).data : "";
  const head = caretText.slice(0, offset);
  const tail = caretText.slice(offset);
  const pasted = text.split("\n");
  const target = line && line.nodeType === 1 ? (line as HTMLElement) : undefined;
  const before = target ? textBefore(target, anchor) : "";
  const after = target ? textAfter(target, anchor) : "";
  // The first pasted line joins the text before the caret and the last one the text behind it.
  // Pasting "1\n2\n3" into x|yz gives "x1", "2" and "3yz".
  const lines = pasted.length === 1 ? [before + head + pasted[0] + tail + after] : [before + head + pasted[0]];
  for (let index = 1; index < pasted.length; index++) {
    lines.push(index === pasted.length - 1 ? pasted[index] + tail + after : pasted[index]!);
  }
  const made = lines.map((value) => {
    const div = page.createElement("div");
    if (value !== "") div.append(page.createTextNode(value));
    else div.append(page.createElement("br"));
    return div;
  });
  // The whole line is replaced, and the caret's node goes with it, so the selection has to be set
  // again below.
  if (target) target.replaceWith(...made);
  else element.append(...made);
  const lastLine = made[made.length - 1]!;
  // For a single line the caret stands behind the old start plus the pasted text, otherwise behind
  // the last pasted line, whose text starts at 0.
  const caretLength = (pasted.length === 1 ? before + head + pasted[0] : pasted[pasted.length - 1]!).length;
  const node = lastLine.firstChild && lastLine.firstChild.nodeType === 3 ? (lastLine.firstChild as Text) : undefined;
  const range = page.createRange();
  if (node) range.setStart(node, Math.min(caretLength, node.length));
  else range.setStart(lastLine, 0);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

function textBefore(line: HTMLElement, anchor: Node): string {
  let out = "";
  for (const node of textNodesOf<ChildNode>(line)) {
    // Stops before the anchor, whose own text the caller has already cut into head and tail.
    if (node === anchor) break;
    out += node.textContent ?? "";
  }
  return out;
}

function textAfter(line: HTMLElement, anchor: Node): string {
  let out = "";
  let seen = false;
  for (const node of textNodesOf<ChildNode>(line)) {
    if (seen) out += node.textContent ?? "";
    // Set after the append above, so the anchor's own text is left out and not pasted twice.
    if (node === anchor) seen = true;
  }
  return out;
}
