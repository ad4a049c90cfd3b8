// The document viewer's stylesheet, mounted in its box.

export const DOCS_VIEWER_NAMESPACE = "velmora-app-docs-viewer";

/**
 * Short alias for the template below. The prefix and hyphen must match what `wrapClassName` in the
 * shell produces: `${n}-footer` here is the class made there from "footer". Renaming a class
 * therefore takes a change in both places, since a selector that matches nothing fails silently.
 * The template is filled in once, when the module loads, so the stylesheet is a plain string from
 * then on.
 */
const n = DOCS_VIEWER_NAMESPACE;

/**
 * The preview panel waits one own width to the left and slides in under `preview-active`; its mask
 * (300) lies below it (301), and both lie above the whiteboard views (100). Footer buttons show
 * their first child, or the second while playing. A page's 30% left margin leaves room for its
 * number, placed outside the thumbnail by `right: 100%`. The scrollbar appears at once on hover
 * but waits 3 seconds before fading out, and its 30px minimum height equals `MIN_THUMB` in the
 * static viewer, whose thumb arithmetic relies on the rendered height.
 */
export const DOCS_VIEWER_STYLES = `
.${n}-content { position: relative; height: 100%; overflow: hidden; }
.${n}-preview-mask { display: none; position: absolute; inset: 0; z-index: 300; background: rgba(0, 0, 0, 0.3); }
.${n}-preview { position: absolute; top: 0; left: 0; bottom: 0; z-index: 301; width: 33.333%; max-width: 200px;
  overflow-y: auto; background: #f5f5f5; transform: translateX(-100%); transition: transform 0.4s; }
.preview-active .${n}-preview-mask { display: block; }
.preview-active .${n}-preview { transform: translateX(0); }
.${n}-preview-page { position: relative; display: block; width: 55%; margin: 12px 0 12px 30%;
  border: 1px solid #d0d0d0; cursor: pointer; }
.${n}-preview-page > img { display: block; width: 100%; }
.${n}-preview-page-active { border-color: #3381ff; }
.${n}-preview-page-name { position: absolute; right: 100%; top: 0; padding-right: 6px; font-size: 12px; color: #666; }
.${n}-footer { position: relative; display: flex; align-items: center; height: 26px; box-sizing: border-box;
  padding: 0 8px; background: #fff; border-top: 1px solid #e5e5e5; color: #191919; }
.${n}-float-footer { position: absolute; left: 0; right: 0; bottom: 0; min-height: 26px; z-index: 2000;
  opacity: 0; transition: opacity 0.4s; }
.${n}-float-footer:hover { opacity: 1; }
.${n}-footer-btn { width: 26px; height: 26px; padding: 0; border: none; background: transparent; cursor: pointer;
  color: inherit; font-size: 14px; line-height: 26px; }
.${n}-footer-btn:hover { background: #eee; }
.${n}-footer-btn > :nth-child(2) { display: none; }
.${n}-footer-btn-playing > :nth-child(1) { display: none; }
.${n}-footer-btn-playing > :nth-child(2) { display: inline; }
.${n}-page-jumps { position: absolute; left: 50%; transform: translateX(-50%); display: flex; }
.${n}-page-number { margin-left: auto; display: flex; align-items: center; font-size: 13px; }
.${n}-page-number-input { width: 3em; text-align: right; font-size: 13px; border: none; background: transparent;
  color: inherit; }
.${n}-readonly .${n}-footer-btn, .${n}-readonly .${n}-page-number-input { cursor: not-allowed; }
.${n}-readonly .${n}-footer-btn:hover { background: transparent; }
.${n}-readonly .${n}-page-number-input:disabled { color: inherit; }
.${n}-readonly .${n}-float-footer, .${n}-readonly .${n}-static-scrollbar { display: none; }
.${n}-static-pages { position: relative; height: 100%; overflow: hidden; }
.${n}-static-page { display: block; width: 100%; height: auto; }
.${n}-static-scrollbar { position: absolute; top: 0; right: 0; width: 8px; min-height: 30px; z-index: 2147483647;
  border-radius: 4px; background: rgba(68, 78, 96, 0.4); opacity: 0; transition: opacity 0.4s 3s; cursor: grab; }
.${n}-content:hover .${n}-static-scrollbar, .${n}-static-pages:hover .${n}-static-scrollbar {
  opacity: 1; transition: opacity 0.4s; }
.${n}-static-scrollbar-dragging { opacity: 1; cursor: grabbing; }
.${n}-static-wb-view, .${n}-dynamic-wb-view { position: absolute; inset: 0; z-index: 100; overflow: hidden; }
.${n}-dynamic-wb-view .cursor-clicker .ppt-event-source { cursor: pointer; }
.page-renderer-pages-container { position: relative; overflow: hidden; }
.page-renderer-pages-container.is-hwa .page-renderer-page { will-change: transform; }
.page-renderer-page { position: absolute; background-size: cover; }
.page-renderer-page-img { display: block; width: 100%; }
.pandrel-color-scheme-dark .${n}-footer { background: #2d2d33; border-color: #3e3e44; color: #e0e0e0; }
.pandrel-color-scheme-dark .${n}-footer-btn:hover { background: #3e3e44; }
.pandrel-color-scheme-dark .${n}-page-number-input { color: #e0e0e0; }
.pandrel-color-scheme-dark .${n}-preview { background: #232328; }
`;
