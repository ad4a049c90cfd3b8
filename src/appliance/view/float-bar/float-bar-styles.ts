import { Appliance_Css_Classes } from "../../core/index.ts";

// The floating bar's look: the frame and its points, the handles above it and the button row.

const c = Appliance_Css_Classes;

const spot = (size: number) =>
  `position:absolute;width:${size}px;height:${size}px;margin:-${size / 2}px 0 0 -${size / 2}px;`;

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

export const Float_Bar_Style_Text = [
  `.${c.FloatBar}{position:absolute;left:0;top:0;width:0;height:0;}`,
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
].join("\n");
