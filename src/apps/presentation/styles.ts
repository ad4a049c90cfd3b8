// The module's style sheet, mounted into the box.
const ns = "velmora-app-presentation";

/**
 * The stacking order is whiteboard 1, scroll bars 2, mask 3, page list 4. The scroll bar container
 * lets pointer events through to the whiteboard and only the thumbs take them back. Each track
 * stops 6 px short of the corner, the thickness of the other bar, so the two never overlap. One
 * preview-active class on an ancestor both shows the mask and slides the list in. The list takes a
 * third of the width up to 200 px: 300 px gives 99 px, 900 px gives 200 px. Backslashes are
 * doubled because the template literal would otherwise consume the CSS escapes.
 */
export const presentationStyles = `
.${ns} { display: flex; flex-direction: column; width: 100%; height: 100%; }
.${ns} > .${ns}-content { height: auto; min-height: 0; }
.${ns}-content { position: relative; flex: 1; width: 100%; height: 100%; overflow: hidden; }
.${ns}-wb-view { position: absolute; inset: 0; z-index: 1; }
.${ns}-background-suspended .background { visibility: hidden; }
.${ns}-scrollbar-container { position: absolute; inset: 0; z-index: 2; pointer-events: none; }
.${ns}-scrollbar-container-x { position: absolute; left: 0; right: 6px; bottom: 0; height: 6px; display: flex; justify-content: center; }
.${ns}-scrollbar-container-y { position: absolute; top: 0; bottom: 6px; right: 0; width: 6px; display: flex; flex-direction: column; justify-content: center; }
.${ns}-scrollbar-x { height: 6px; border-radius: 3px; background: rgba(0, 0, 0, 0.35); pointer-events: auto; }
.${ns}-scrollbar-y { width: 6px; border-radius: 3px; background: rgba(0, 0, 0, 0.35); pointer-events: auto; }
.${ns}-preview-mask { display: none; position: absolute; inset: 0; z-index: 3; background: rgba(0, 0, 0, 0.3); }
.${ns}-preview-active .${ns}-preview-mask { display: block; }
.${ns}-preview { position: absolute; top: 0; left: 0; bottom: 0; z-index: 4; width: 33%; max-width: 200px; overflow-y: auto;
  transform: translateX(-100%); transition: transform 0.4s; background: #f3f4f6; }
.${ns}-preview-active .${ns}-preview { transform: translateX(0); }
.${ns}-preview-page { position: relative; display: block; padding: 8px 8px 8px 28px; }
.${ns}-preview-page img { display: block; width: 100%; height: auto; background: #fff; }
.${ns}-preview-page-name { position: absolute; left: 6px; top: 8px; font-size: 12px; color: #555; }
.${ns}-footer { display: flex; align-items: center; height: 26px; padding: 0 8px; background: #fff; border-top: 1px solid #e5e7eb; }
.${ns}-footer.${ns}-readonly { display: none; }
.${ns}-footer-btn { width: 24px; height: 24px; border: 0; background: transparent; cursor: pointer; padding: 0; }
.${ns}-page-jumps { flex: 1; display: flex; justify-content: center; gap: 8px; }
.${ns}-page-number { font-size: 12px; }
.${ns}-page-number-input { width: 3em; text-align: center; }
.${ns}-footer-icon-sidebar::before { content: "\\2630"; }
.${ns}-footer-icon-arrow-left::before { content: "\\2039"; }
.${ns}-footer-icon-arrow-right::before { content: "\\203A"; }
.pandrel-color-scheme-dark .${ns}-footer { background: #1f2937; color: #e5e7eb; border-top-color: #374151; }
.pandrel-color-scheme-dark .${ns}-preview { background: #111827; }
`;
