// The library's stylesheet, written for one class-name namespace. The manager puts it into its layer.

import { TITLE_BAR_HEIGHT_PX } from "./box-view.tsx";

/**
 * Fills two class prefixes into one template: ns for boxes, title bars, resize handles and the
 * collector, menuNs for the app menu. With the namespace "pandrel" the first gives selectors such
 * as .pandrel-box. Both are inserted as they are, so they must be valid parts of a class name.
 * Each selector carries a prefix, which keeps sheets for different namespaces apart on one page.
 * The class names must match those on the elements, and the maximized title bar takes its height
 * from the constant exported by the box view, so change it there.
 */
export function boxStyles(ns: string, menuNs: string): string {
  // The layer ignores the pointer so that presses between boxes reach what lies beneath; boxes,
  // the maximized title bar and the collector switch it back on. A box leaves its overflow visible
  // because the handles reach 4 to 6 pixels outside it, and box-main does the clipping instead.
  // Without touch-action: none the browser could take a touch drag for scrolling and cancel it.
  // Order matters where selectors weigh the same: the maximized and focus rules must follow the
  // plain box rule. The dark box rule has two classes, so its border colour also beats the focus
  // colour.
  return `
.${ns}-layer { position: absolute; inset: 0; overflow: hidden; pointer-events: none; }
.${ns}-box, .${ns}-max-titlebar, .${ns}-collector { pointer-events: auto; }
.${ns}-box { position: absolute; box-sizing: border-box; display: flex; flex-direction: column;
  background: #fff; color: #222; border: 1px solid rgba(0,0,0,.18); border-radius: 6px; overflow: visible;
  box-shadow: 0 4px 14px rgba(0,0,0,.16); touch-action: none; }
.${ns}-box-maximized { border-radius: 0; box-shadow: none; border-width: 0; }
.${ns}-box-focus { box-shadow: 0 6px 22px rgba(0,0,0,.28); border-color: rgba(40,100,220,.55); }
.${ns}-box.${ns}-color-scheme-dark { background: #26272b; color: #eee; border-color: rgba(255,255,255,.18); }
.${ns}-box-main { position: relative; display: flex; flex-direction: column; width: 100%; height: 100%;
  overflow: hidden; border-radius: inherit; }
.${ns}-titlebar { flex: none; display: flex; align-items: center; box-sizing: border-box; padding: 0 6px;
  background: #eef0f4; border-bottom: 1px solid rgba(0,0,0,.1); cursor: move; user-select: none;
  font: 13px/1 system-ui, sans-serif; }
.${ns}-color-scheme-dark .${ns}-titlebar { background: #323338; border-bottom-color: rgba(255,255,255,.1); }
.${ns}-box-readonly .${ns}-titlebar { cursor: default; }
.${ns}-titlebar-title { flex: 1; min-width: 0; display: flex; gap: 4px; overflow: hidden; white-space: nowrap;
  text-overflow: ellipsis; }
.${ns}-titlebar-tab { border: 0; border-radius: 4px; padding: 4px 8px; background: transparent; color: inherit;
  font: inherit; cursor: pointer; max-width: 160px; overflow: hidden; text-overflow: ellipsis; }
.${ns}-titlebar-tab-focus { background: rgba(40,100,220,.16); }
.${ns}-titlebar-btns { flex: none; display: flex; gap: 4px; }
.${ns}-titlebar-btn { width: 16px; height: 16px; padding: 0; border: 0; border-radius: 50%; cursor: pointer; }
.${ns}-titlebar-btn-minimize { background: #f4bf4f; }
.${ns}-titlebar-btn-maximize { background: #61c554; }
.${ns}-titlebar-btn-close { background: #ed6a5e; }
.${ns}-box-body { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
.${ns}-box-content-slot { position: relative; flex: 1; min-height: 0; }
.${ns}-box-content { position: absolute; inset: 0; overflow: hidden; }
.${ns}-box-footer-slot { flex: none; }
.${ns}-resize-handle { position: absolute; z-index: 1; }
.${ns}-resize-handle-n, .${ns}-resize-handle-s { left: 8px; right: 8px; height: 8px; cursor: ns-resize; }
.${ns}-resize-handle-n { top: -4px; } .${ns}-resize-handle-s { bottom: -4px; }
.${ns}-resize-handle-w, .${ns}-resize-handle-e { top: 8px; bottom: 8px; width: 8px; cursor: ew-resize; }
.${ns}-resize-handle-w { left: -4px; } .${ns}-resize-handle-e { right: -4px; }
.${ns}-resize-handle-nw, .${ns}-resize-handle-ne, .${ns}-resize-handle-se, .${ns}-resize-handle-sw {
  width: 12px; height: 12px; }
.${ns}-resize-handle-nw { left: -6px; top: -6px; cursor: nwse-resize; }
.${ns}-resize-handle-se { right: -6px; bottom: -6px; cursor: nwse-resize; }
.${ns}-resize-handle-ne { right: -6px; top: -6px; cursor: nesw-resize; }
.${ns}-resize-handle-sw { left: -6px; bottom: -6px; cursor: nesw-resize; }
.${ns}-max-titlebar { position: absolute; height: ${TITLE_BAR_HEIGHT_PX}px; }
.${ns}-max-titlebar .${ns}-titlebar { cursor: default; }
.${ns}-collector { position: absolute; right: 12px; bottom: 12px; width: 36px; height: 36px; border-radius: 8px;
  background: #eef0f4; box-shadow: 0 2px 8px rgba(0,0,0,.2); cursor: pointer; }
.${ns}-collector::before { content: ""; position: absolute; inset: 10px 9px; border: 2px solid #6b7280;
  border-top-width: 5px; border-radius: 2px; }
.${ns}-collector.${ns}-color-scheme-dark { background: #323338; }
.${ns}-collector-readonly { cursor: default; }
.${menuNs}-app-menu-container { position: absolute; inset: 0; }
.${menuNs}-app-menu-badge { position: absolute; right: -6px; top: -6px; min-width: 18px; height: 18px;
  border-radius: 9px; background: #ed6a5e; color: #fff; font: 11px/18px system-ui, sans-serif; text-align: center; }
.${menuNs}-app-menu-tooltip { position: absolute; right: 0; bottom: 44px; min-width: 160px; padding: 4px;
  border-radius: 6px; background: #fff; color: #222; box-shadow: 0 4px 14px rgba(0,0,0,.2); }
.${menuNs}-dark .${menuNs}-app-menu-tooltip { background: #26272b; color: #eee; }
.${menuNs}-app-menu-item { display: block; width: 100%; border: 0; background: none; color: inherit; text-align: left;
  padding: 6px 8px; border-radius: 4px; cursor: pointer; font: 13px system-ui, sans-serif; }
.${menuNs}-app-menu-item:hover { background: rgba(40,100,220,.12); }
`;
}
