/*
 * Builds the bar's style sheet as one string of rules joined by line breaks. A small helper
 * centres square parts on a point, and two tables of positions are expanded into one rule per
 * frame point and per resize handle. Class names come partly from the shared class table and
 * partly from literals, which must match the class names the components write. The button row's
 * -52px margin belongs together with the offsets that rowPlacement computes, so the two have to
 * change together.
 */
import { Appliance_Css_Classes } from "../../core/index.ts";

// The floating bar's look: the frame and its points, the handles above it and the button row.

const c = Appliance_Css_Classes;

/**
 * Centres a square on its left/top position by pulling it back half its size: spot(14) gives
 * margins of -7px, so left:100% puts the middle of the square on the right edge, not its side.
 */
const spot = (size: number) =>
  `position:absolute;width:${size}px;height:${size}px;margin:-${size / 2}px 0 0 -${size / 2}px;`;

/**
 * Left and top of each frame point, as shares of the highlight box. The keys become class names
 * beside "point", so they must equal the names the frame puts on its points. Percentages let the
 * points follow the box at any size without new styles.
 */
const at: Record<string, [string, string]> = {
  LT: ["0", "0"],
  LC: ["0", "50%"],
  LB: ["0", "100%"],
  TC: ["50%", "0"],
  RT: ["100%", "0"],
  RC: ["100%", "50%"],
  RB: ["100%", "100%"],
  BC: ["50%", "100%"],
};

/**
 * Left, top and cursor of each resize handle, with the key as the end of its class name. Opposite
 * handles share a cursor because they pull along the same line, such as topLeft and bottomRight
 * with nwse-resize.
 */
const Handle_Places: Record<string, [string, string, string]> = {
  topLeft: ["0", "0", "nwse-resize"],
  top: ["50%", "0", "ns-resize"],
  topRight: ["100%", "0", "nesw-resize"],
  right: ["100%", "50%", "ew-resize"],
  bottomRight: ["100%", "100%", "nwse-resize"],
  bottom: ["50%", "100%", "ns-resize"],
  bottomLeft: ["0", "100%", "nesw-resize"],
  left: ["0", "50%", "ew-resize"],
};

/**
 * Order matters where selectors weigh the same: a line's dot carries both "point" and "point-dot",
 * and the later rule makes it 10px instead of 8px. The frames around the handles and around the
 * button row take no pointer events while their children turn them back on, so a press between the
 * buttons' row and the box reaches what lies beneath. The rule giving the row's direct div
 * children a relative position is weaker than the two-class rules, so it can't undo an absolute
 * menu. A row is 40px high, 32 plus two paddings of 4, which leaves 12px above the box.
 */
export const Float_Bar_Style_Text = [
  // The pointer reaches the bar also where the view lets it through to the host's content below.
  `.${c.FloatBar}{position:absolute;left:0;top:0;width:0;height:0;pointer-events:auto;}`,
  ".appliance-plugin-highlight-box{position:relative;box-sizing:border-box;border:1px solid;}",
  `.appliance-plugin-highlight-box>.point{${spot(8)}border-radius:50%;box-sizing:border-box;}`,
  ...Object.entries(at).map(
    ([name, [left, top]]) => `.appliance-plugin-highlight-box>.point.${name}{left:${left};top:${top};}`,
  ),
  `.appliance-plugin-highlight-box .point-dot{${spot(10)}border:1px solid;border-radius:50%;background:#fff;}`,
  ".appliance-plugin-highlight-box>.lock{position:absolute;left:50%;top:50%;width:24px;height:24px;transform:translate(-50%,-50%);}",
  ".appliance-plugin-drag-box{cursor:move;}",
  `.${c.ResizeBtn}{z-index:3;pointer-events:none;}`,
  `.${c.ResizeBtn}>.resize-handle{${spot(14)}pointer-events:auto;touch-action:none;}`,
  ...Object.entries(Handle_Places).map(
    ([dir, [left, top, cursor]]) => `.${c.ResizeBtn}>.resize-handle-${dir}{left:${left};top:${top};cursor:${cursor};}`,
  ),
  `.${c.RotateBtn}>.appliance-plugin-rotate-btn{${spot(20)}border-radius:50%;cursor:grab;touch-action:none;}`,
  `.${c.RotateBtn}>.appliance-plugin-rotate-btn>img{width:16px;height:16px;margin:2px;pointer-events:none;}`,
  ".appliance-plugin-rotate-mouse-pointer{pointer-events:none;white-space:nowrap;}",
  ".appliance-plugin-rotate-mouse-pointer>img{width:20px;height:20px;margin:-10px 0 0 -10px;}",
  ".appliance-plugin-rotate-mouse-pointer .angle-icon{font-size:12px;margin-left:4px;}",
  `.${c.ResizeTowBox}{position:absolute;left:0;top:0;z-index:3;}`,
  `.appliance-plugin-point-draggable-btn{${spot(14)}border-radius:50%;background:#fff;border:1px solid #3381ff;box-sizing:border-box;cursor:move;}`,
  `.${c.FloatBarBtn}{pointer-events:none;}`,
  ".appliance-plugin-floatbtns{position:absolute;margin-top:-52px;display:flex;gap:2px;padding:4px;background:#fff;" +
    "border-radius:6px;box-shadow:0 1px 6px rgba(0,0,0,.2);pointer-events:auto;white-space:nowrap;z-index:4;}",
  ".appliance-plugin-floatbtns .button{position:relative;width:32px;height:32px;display:flex;align-items:center;" +
    "justify-content:center;border-radius:4px;cursor:pointer;}",
  ".appliance-plugin-floatbtns .button.active{background:rgba(51,129,255,.12);}",
  ".appliance-plugin-floatbtns .button img{width:20px;height:20px;pointer-events:none;}",
  ".appliance-plugin-floatbtns .image-layer-menu{position:absolute;top:40px;display:flex;gap:2px;padding:4px;background:#fff;" +
    "border-radius:6px;box-shadow:0 1px 6px rgba(0,0,0,.2);}",
  ".appliance-plugin-floatbtns .layer-menu{position:relative;}",
  ".appliance-plugin-floatbtns>div{position:relative;}",
  ".appliance-plugin-floatbtns .font-colors-menu,.appliance-plugin-floatbtns .font-style-menu," +
    ".appliance-plugin-floatbtns .font-size-menu,.appliance-plugin-floatbtns .shapeOpt-sub-menu{position:absolute;top:40px;" +
    "left:0;display:flex;flex-wrap:wrap;gap:4px;width:max-content;max-width:240px;padding:6px;background:#fff;border-radius:6px;" +
    "box-shadow:0 1px 6px rgba(0,0,0,.2);}",
  ".appliance-plugin-floatbtns .font-color-button{width:22px;height:22px;border-radius:50%;display:flex;align-items:center;" +
    "justify-content:center;cursor:pointer;}",
  ".appliance-plugin-floatbtns .font-color-button.active{box-shadow:0 0 0 2px #3381ff;}",
  ".appliance-plugin-floatbtns .circle{width:16px;height:16px;border-radius:50%;}",
  ".appliance-plugin-floatbtns .circle.none{border:1px solid #999;background:linear-gradient(45deg,transparent 45%,#e33 45%,#e33 55%,transparent 55%);}",
  ".appliance-plugin-floatbtns .font-color-opacity{position:relative;width:116px;height:16px;}",
  ".appliance-plugin-floatbtns .range-color{position:absolute;left:8px;right:8px;top:6px;height:4px;border-radius:2px;}",
  ".appliance-plugin-floatbtns .range-opacity{position:absolute;left:0;top:0;width:116px;height:16px;}",
  ".appliance-plugin-floatbtns .range-opacity>.circle{position:absolute;top:0;margin-left:-8px;border:1px solid #fff;cursor:grab;}",
  ".appliance-plugin-floatbtns .font-colors-line{width:100%;height:1px;background:#eee;}",
  ".appliance-plugin-floatbtns .stroke-type-box{display:flex;gap:4px;width:100%;}",
  ".appliance-plugin-floatbtns .stroke-type-box-item{width:24px;height:6px;border:1px solid;cursor:pointer;}",
  ".appliance-plugin-floatbtns .stroke-type-box-item.Dotted{border-style:dotted;}",
  ".appliance-plugin-floatbtns .stroke-type-box-item.LongDotted{border-style:dashed;}",
  ".appliance-plugin-floatbtns .stroke-type-box-item.active{box-shadow:0 0 0 2px #3381ff;}",
  ".appliance-plugin-floatbtns .font-size-input,.appliance-plugin-floatbtns .input-number{width:36px;border:none;outline:none;font-size:12px;}",
  ".appliance-plugin-floatbtns .font-size-add,.appliance-plugin-floatbtns .font-size-cut,.appliance-plugin-floatbtns .input-number-add," +
    ".appliance-plugin-floatbtns .input-number-cut{width:10px;height:10px;cursor:pointer;}",
  ".appliance-plugin-floatbtns .range-number-container{position:relative;width:112px;height:16px;}",
  ".appliance-plugin-floatbtns .range-number>.circle{position:absolute;top:0;margin-left:-8px;background:#3381ff;}",
  ".appliance-plugin-floatbtns .select-option-menu{position:absolute;top:32px;left:0;background:#fff;box-shadow:0 1px 6px rgba(0,0,0,.2);}",
].join("\n");
