import { Appliance_Css_Classes } from "../../core/index.ts";
import { Float_Bar_Style_Text } from "../float-bar/index.ts";

// The style sheet of the view elements: the displayer element fills its container, the layers are
// stacked in document order and each fills the view.

const Style_Element_Id = "appliance-plugin-view-styles";

const c = Appliance_Css_Classes;

const fill = "position:absolute;left:0;top:0;width:100%;height:100%;";

const Style_Text = [
  `.appliance-plugin-main-view-displayer,.appliance-plugin-app-view-displayer{${fill}overflow:hidden;}`,
  `.${c.Container}{${fill}overflow:hidden;user-select:none;-webkit-user-select:none;}`,
  `.${c.CanvasBox},.${c.CanvasBoxSub},.${c.SnapshotBox},.${c.BackgroundBox},.${c.BackgroundSvgBox},` +
    `.${c.BackgroundSnapshotBox},.${c.BackgroundSnapshotContent}{${fill}}`,
  `.${c.CanvasBox}>canvas,.${c.FloatCanvas},.${c.TopFloatCanvas}{${fill}display:block;}`,
  `.${c.SnapshotBox}{pointer-events:none;visibility:hidden;}`,
  // Hidden without an inherited style: the element-to-image renderer copies each node's computed style.
  `.${c.BackgroundSnapshotBox}{pointer-events:none;opacity:0;}`,
  // A background picture's left and top are its centre on the view.
  `.${c.BackgroundSvgBox}>.img,.${c.BackgroundSvgBox}>.svg,.${c.BackgroundSnapshotContent} .img,` +
    `.${c.BackgroundSnapshotContent} .svg{position:absolute;transform:translate(-50%,-50%);}`,
  `.${c.CursorBox}{position:absolute;left:0;top:0;pointer-events:none;}`,
  // A remote cursor's picture sits with its bottom-left corner at the point; the label above or below it.
  ".appliance-plugin-cursor-visual{position:absolute;left:0;top:0;}",
  ".appliance-plugin-cursor-image{display:block;}",
  ".appliance-plugin-cursor-label{position:absolute;left:0;display:flex;white-space:nowrap;}",
  ".appliance-plugin-cursor-label-top{bottom:calc(100% + var(--cursor-label-gap,2px));}",
  ".appliance-plugin-cursor-label-bottom{top:calc(100% + var(--cursor-label-gap,2px));}",
  ".appliance-plugin-cursor-inner,.appliance-plugin-cursor-inner-mellow{display:flex;align-items:center;" +
    "padding:2px 6px;border-radius:4px;font-size:12px;line-height:19px;}",
  ".appliance-plugin-cursor-inner-mellow{border-radius:10px;}",
  ".appliance-plugin-cursor-avatar{border:1px solid;border-radius:50%;box-sizing:border-box;object-fit:cover;}",
  ".appliance-plugin-cursor-name-text{overflow:hidden;text-overflow:ellipsis;}",
  ".appliance-plugin-cursor-tag{margin-left:4px;padding:0 4px;border-radius:3px;}",
  `.appliance-plugin-custom-floatbar-container{position:absolute;left:0;top:0;width:0;height:0;}`,
  `.${c.TextEditorContainer}{${fill}overflow:hidden;pointer-events:none;}`,
  ".editor-box{position:absolute;border:1px dashed transparent;box-sizing:border-box;pointer-events:none;}",
  ".editor-box.hover,.editor-box.editing,.editor-box.active{pointer-events:auto;}",
  ".editor-box.active:hover{border-color:var(--hover-border) !important;}",
  ".editor-box .editor{outline:none;white-space:pre;padding-left:5px;padding-top:5px;user-select:text;-webkit-user-select:text;cursor:text;}",
  Float_Bar_Style_Text,
].join("\n");

/** Puts the style sheet into the document once. */
export function ensureViewStyles(document: Document): void {
  if (document.getElementById(Style_Element_Id)) return;
  const style = document.createElement("style");
  style.id = Style_Element_Id;
  style.textContent = Style_Text;
  document.head.append(style);
}
