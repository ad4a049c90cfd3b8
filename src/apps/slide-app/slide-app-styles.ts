// The slide window's style sheet, which its view mounts into the box: content, slide, whiteboard layer, render error
// overlay, thumbnail panel and footer, with the window library's dark scheme.
import { SLIDE_APP_NAMESPACE } from "./slide-app-package.ts";

/**
 * Prefix of the window's own class names and of its scale property, so renaming the namespace
 * renames them together. Code that sets these classes has to build them from the same constant.
 */
const ns = SLIDE_APP_NAMESPACE;
/**
 * Matched as an ancestor in the rules at the end, so the scheme follows a class set outside the
 * content.
 */
const dark = ".pandrel-color-scheme-dark";

/**
 * The layers stack by z-index: slide 1, whiteboard 2, error overlay 3, preview mask 4, thumbnails
 * 5, floating footer 6. The overlay starts transparent and lets pointer events through. The closed
 * thumbnail panel is moved out to the left and hidden by visibility, which can take part in the
 * transition where display could not. A footer button holds two children and shows the second
 * while playing. The 28px left margin of a thumbnail leaves room for its page name at -22px.
 */
export const slideAppStyles = `
.${ns}-content { position: relative; width: 100%; height: 100%; overflow: hidden; }
.${ns}-slide { position: absolute; inset: 0; z-index: 1; display: flex; align-items: center; justify-content: center; }
.${ns}-slide canvas { transform: scale(var(--${ns}-scale, 1)); }
.${ns}-wb-view { position: absolute; inset: 0; z-index: 2; transition: opacity 0.2s; }
.${ns}-wb-view-hidden { opacity: 0; }
.${ns}-overlay { position: absolute; inset: 0; z-index: 3; display: flex; align-items: center; justify-content: center;
  pointer-events: none; opacity: 0; transition: opacity 0.3s; }
.${ns}-preview-mask { display: none; position: absolute; inset: 0; z-index: 4; background: rgba(0, 0, 0, 0.3); }
.${ns}-preview { position: absolute; top: 0; left: 0; bottom: 0; z-index: 5; width: 33%; max-width: 200px;
  overflow-y: auto; visibility: hidden; transform: translateX(-100%); transition: transform 0.4s, visibility 0.4s;
  background: #f3f4f6; }
.${ns}-preview-active .${ns}-preview-mask { display: block; }
.${ns}-preview-active .${ns}-preview { visibility: visible; transform: translateX(0); }
.${ns}-preview-page { position: relative; display: block; margin: 8px 8px 8px 28px; border: 2px solid transparent; }
.${ns}-preview-page img { display: block; width: 100%; height: auto; background: #fff; }
.${ns}-preview-page-active { border-color: #3b82f6; }
.${ns}-preview-page-name { position: absolute; left: -22px; top: 0; font-size: 12px; color: #555; }
.${ns}-footer { display: flex; align-items: center; height: 26px; padding: 0 8px; background: #fff;
  border-top: 1px solid #e5e7eb; }
.${ns}-float-footer { position: absolute; left: 0; right: 0; bottom: 0; z-index: 6; }
.${ns}-footer.${ns}-readonly { display: none; }
.${ns}-footer-btn { width: 24px; height: 24px; border: 0; padding: 0; background: transparent; cursor: pointer; }
.${ns}-footer-btn > :nth-child(2) { display: none; }
.${ns}-footer-btn-playing > :first-child { display: none; }
.${ns}-footer-btn-playing > :nth-child(2) { display: inline; }
.${ns}-page-jumps { flex: 1; display: flex; align-items: center; justify-content: center; gap: 8px; }
.${ns}-page-number { font-size: 12px; }
.${ns}-page-number-input { width: 3em; text-align: center; }
${dark} .${ns}-footer { background: #1f2937; border-top-color: #374151; color: #e5e7eb; }
${dark} .${ns}-page-number-input { background: #111827; color: #e5e7eb; border-color: #4b5563; }
${dark} .${ns}-preview { background: #111827; }
${dark} .${ns}-preview-page-name { color: #9ca3af; }
`;
