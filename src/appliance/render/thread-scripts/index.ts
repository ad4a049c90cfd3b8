// The render threads' scripts, which the bundler emits as scripts of their own: only their URLs are imported, so
// the page's start loads nothing of the drawing plugin by naming them.
export { default as fullRenderThreadUrl } from "./full-render-thread.worker.ts?worker&url";
export { default as subRenderThreadUrl } from "./sub-render-thread.worker.ts?worker&url";
