// The drawing plugin's worker scripts (its render threads and its stroke points reader), which the bundler emits as
// scripts of their own: only their URLs are imported, so the page's start loads none of their code by naming them.
export { default as fullRenderThreadUrl } from "./full-render-thread.worker.ts?worker&url";
export { default as pointsReaderUrl } from "./points-reader.worker.ts?worker&url";
export { default as subRenderThreadUrl } from "./sub-render-thread.worker.ts?worker&url";
