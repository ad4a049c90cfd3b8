// The one stylesheet of the SDK's editing interface over each view: selection boxes and their handles, text
// fields, the floating bar and its menus, the rotation readout, and the slide preview. Inside the whiteboard
// element nothing takes pointer input or allows selection unless a rule below gives it back.

/** The id of the page's one style element. */
export const Whiteboard_Stylesheet_Id = "velmora-whiteboard-stylesheet";

/**
 * Prefix that confines a rule to the whiteboard. It also adds one class of weight: a rule such as
 * `.velmora-whiteboard .my-textarea` has two classes and beats the blanket `.velmora-whiteboard
 * *`, which has one, wherever the two stand in the sheet.
 */
const W = ".velmora-whiteboard";
/**
 * The same colour is written as `rgba(51, 129, 255, ...)` in `glow` (0x33 is 51, 0x81 is 129, 0xff
 * is 255), so the two have to be changed together.
 */
const accent = "#3381ff";
/**
 * One ring just outside the border and one just inside it, each 1 px wide at a fifth of full
 * opacity. Shadows take no room in the layout, so the box and its handles stay where they are. The
 * text ends with its own semicolon because it is pasted in as a complete declaration.
 */
const glow = `box-shadow: 0 0 0 1px rgba(51, 129, 255, 0.2), inset 0 0 0 1px rgba(51, 129, 255, 0.2);`;

/** A handle's placement on a corner or edge, `out` px outside the box; `size` is the handle's side. */
const placements = (kind: string, out: number, size: number) => {
  // Centres a handle along an edge by moving it back by half its own side: 3.5 px for a 7 px
  // handle, 16.5 px for a 33 px one. `size` has to match the width and height set in the handle's
  // own rule, or the handle sits off centre.
  const middle = `calc(50% - ${size / 2}px)`;
  // Offsets count from the inner side of the box's 1 px border. A 7 px handle with `out` 4 spans
  // -4 to 3 and a 33 px one with `out` 17 spans -17 to 16; both have their centre at -0.5, the
  // middle of the border line. Changing a handle's side therefore means changing `out` with it.
  const sides: Record<string, string> = {
    "left-top": `left: -${out}px; top: -${out}px;`,
    "right-top": `right: -${out}px; top: -${out}px;`,
    "left-bottom": `left: -${out}px; bottom: -${out}px;`,
    "right-bottom": `right: -${out}px; bottom: -${out}px;`,
    top: `left: ${middle}; top: -${out}px;`,
    right: `right: -${out}px; top: ${middle};`,
    bottom: `left: ${middle}; bottom: -${out}px;`,
    left: `left: -${out}px; top: ${middle};`,
  };
  // Each key becomes a class next to the handle's own, as in `.velmora-whiteboard
  // .operation-point-desktop.left-top { left: -4px; top: -4px; }`. `left-top` is one class name,
  // so the plain `.left` and `.top` rules do not match such a handle.
  return Object.entries(sides)
    .map(([side, rule]) => `${W} .${kind}.${side} { ${rule} }`)
    .join("\n");
};

/**
 * Built once when the module loads. Where two selectors weigh the same, the later rule wins: the
 * desktop rotation handle's rule must follow the desktop placements to replace their offsets, and
 * it sets `top` and `right` to `auto` to undo them. The float bar's button reset sits in `:where`,
 * which weighs nothing, so ordinary class rules can still style those buttons. A touch handle's
 * side is 13 + 7 + 13 = 33 px, which widens the touch area around a small mark. Rules without the
 * whiteboard prefix, such as the slide preview's, also apply outside it.
 */
export const whiteboardStylesheet = `
${W} { text-align: start; outline: none; line-height: 1.2; }
${W} * { pointer-events: none; user-select: none; -webkit-user-select: none; box-sizing: border-box; }
${W} svg { text-align: start; }
${W}.cursor-move { cursor: move; }
${W} .highlight-box { border: 1px solid ${accent}; ${glow} }
${W} .editor-box { pointer-events: none; border: 1px solid ${accent}; ${glow} }
${W} .editor-box .cursor-nwse { cursor: nwse-resize; }
${W} .editor-box .cursor-nesw { cursor: nesw-resize; }
${W} .editor-box .cursor-ns { cursor: ns-resize; }
${W} .editor-box .cursor-ew { cursor: ew-resize; }
${W} .editor-box .cursor-move { cursor: move; }
${W} .editor-box .lock { position: absolute; width: 22px; height: 22px; left: -11px; top: -11px; }
${W} .operation-point-desktop { position: absolute; width: 7px; height: 7px; pointer-events: auto; background: #fff; border: 1px solid ${accent}; }
${placements("operation-point-desktop", 4, 7)}
${W} .operation-point-desktop.rotation { width: 16px; height: 16px; border-radius: 50%; left: -32px; bottom: -32px; top: auto; right: auto; cursor: move; display: flex; align-items: center; justify-content: center; }
${W} .operation-point-desktop.rotation img { width: 10px; height: 10px; }
${W} .operation-point-touch { position: absolute; width: 33px; height: 33px; pointer-events: auto; background: transparent; }
${W} .operation-point-touch::after { content: ""; position: absolute; left: 13px; top: 13px; width: 7px; height: 7px; background: #fff; border: 1px solid ${accent}; }
${placements("operation-point-touch", 17, 33)}
${W} .editor-box-others { border: 1px solid #9a9a9a; }
${W} .textarea-border, ${W} .textarea-layout { position: absolute; left: 0; top: 0; pointer-events: none; }
${W} .textarea-border > *, ${W} .textarea-layout > * { pointer-events: auto; }
${W} .textarea-border { border: 1px dashed ${accent}; }
${W} .textarea-layout { border: 1px solid transparent; }
${W} .readonly-textarea, ${W} .editable-textarea, ${W} .my-textarea { border: none; padding: 0; margin: 0; outline: none; resize: none; overflow: hidden; user-select: text; -webkit-user-select: text; line-height: 1.2; }
${W} .readonly-textarea, ${W} .editable-textarea { background: transparent; }
${W} .my-textarea { pointer-events: auto; }
${W} .float-bar { display: flex; flex-wrap: nowrap; align-items: center; justify-content: center; background: #fff; border: 1px solid #e5e8f0; border-radius: 4px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12); color-scheme: light; pointer-events: auto; }
${W} .float-bar div, ${W} .float-bar input, ${W} .float-bar button { pointer-events: auto; }
:where(${W} .float-bar) button { border: none; padding: 0; margin: 0; background: none; font: inherit; color: inherit; }
${W} .float-bar img { pointer-events: none; }
${W} .float-bar .button { cursor: pointer; }
${W} .float-bar .button:hover { background: #f0f2f7; }
${W} .float-bar .button.disable { opacity: 0.5; cursor: not-allowed; }
${W} .float-bar .button.disable:hover { background: transparent; }
${W} .decorator { height: 40px; }
${W} .normal-button { width: 40px; height: 40px; display: flex; align-items: center; justify-content: center; }
${W} .highlight-button { background: #e8efff; }
${W} .font-size-icon { width: 16px; height: 16px; }
${W} .font-size-input { width: 29px; height: 20px; text-align: center; -moz-appearance: textfield; }
${W} .font-size-input::-webkit-inner-spin-button, ${W} .font-size-input::-webkit-outer-spin-button { -webkit-appearance: none; margin: 0; }
${W} .font-size-buttons { display: flex; flex-direction: column; }
${W} .arrow-button { width: 16px; height: 18px; }
${W} .font-size-menu { position: absolute; background: #fff; border: 1px solid #e5e8f0; }
${W} .font-size-menu .cell { width: 64px; height: 24px; display: flex; align-items: center; }
${W} .font-size-menu .check { width: 16px; height: 16px; }
${W} .font-size-menu .cell.hover, ${W} .font-size-menu .cell:hover { background: #f0f2f7; }
${W} .font-colors-icon { position: relative; width: 16px; height: 16px; }
${W} .font-colors-icon .bar { position: absolute; left: 0; right: 0; bottom: 0; height: 3px; }
${W} .font-colors-menu { position: absolute; display: flex; flex-wrap: wrap; background: #fff; border: 1px solid #e5e8f0; border-radius: 4px; }
${W} .font-color-button { width: 20px; height: 20px; border-radius: 50%; border: 2px solid #fff; display: flex; align-items: center; justify-content: center; }
${W} .font-color-selected { border-color: #a7a7a7; }
${W} .font-color-not-selected { border-color: #fff; }
${W} .font-color-button .core { width: 16px; height: 16px; border-radius: 50%; }
${W} .core.chessboard { background: conic-gradient(#ccc 25%, #fff 0 50%, #ccc 0 75%, #fff 0) 0 0 / 8px 8px; }
${W} .image-layer-menu { display: flex; flex-wrap: wrap; }
${W} .image-layer-menu > * { width: 32px; height: 32px; }
${W} .rotation-indicator { width: 32px; height: 20px; border-radius: 10px; font-size: 12px; line-height: 20px; text-align: center; color: #eee; background: rgba(0, 0, 0, 0.75); pointer-events: auto; }
.cursor-selector .ppt-event-source, .cursor-clicker .ppt-event-source { pointer-events: auto; user-select: text; -webkit-user-select: text; }
.cursor-selector .ppt-event-source { cursor: pointer; }
.velmora-ppt-last-run::after { content: attr(data-last-word); display: inline-block; width: 0; white-space: nowrap; transform: translateX(var(--data-last-word-indent, 0)); }
.ppt-preview-beauty-scroll-bar::-webkit-scrollbar { width: 12px; height: 6px; }
.ppt-preview-beauty-scroll-bar::-webkit-scrollbar-thumb { border-radius: 6px; background: #c4c4c4; }
.ppt-preview-main-container { border: 1px solid #e5e8f0; }
.ppt-preview-show-note-svg, .ppt-preview-show-sidebar-svg { width: 40px; height: 40px; }
.ppt-preview-controls { display: flex; align-items: center; width: 100%; height: 40px; }
.ppt-preview-controls-button { cursor: pointer; }
.ppt-preview-sidebar { border-left: 1px solid #e5e8f0; overflow-y: auto; }
.ppt-preview-sidebar-span { display: block; font-size: 10pt; text-align: center; }
.ppt-preview-animation-svg { width: 20px; height: 20px; }
.ppt-preview-controls-page { float: right; }
`;

/** Adds the stylesheet to the page's head once; it stays for the page's life. */
export function injectWhiteboardStylesheet(doc: Document): void {
  // The id is looked up in the given document, so each document gets its own copy and repeated
  // calls for one document change nothing.
  if (doc.getElementById(Whiteboard_Stylesheet_Id)) return;
  const style = doc.createElement("style");
  // The check above finds the sheet by this id; without it every call would append another copy.
  style.id = Whiteboard_Stylesheet_Id;
  // Set as text, so the `>` in selectors reaches the style sheet as it stands and is not read as
  // markup.
  style.textContent = whiteboardStylesheet;
  // At the end of the head, these rules win over equally weighted ones in sheets already there and
  // lose to those in sheets added after it.
  doc.head.append(style);
}
