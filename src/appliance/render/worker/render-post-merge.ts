import { computRect, ECanvasShowType, type Rect } from "../../core/index.ts";
import type { RenderItem } from "../render-replies.ts";
import { type MergedSyncPosts, mergeSyncPosts, type ViewPost } from "../view-engine/index.ts";

// The posts a render thread's view engine made since its last batch, merged into one: the canvas updates of one
// canvas (and erase transaction) become one rectangle each, whole-canvas flags become the scene's rectangle, and
// clears go ahead of every draw. Sync items and counters merge as on the page's thread.

/** The engine a merge reads: its view, the scene's rectangle, and the scene layer behind a canvas. */
export interface RenderPostMergeTarget {
  readonly viewId: string;
  readonly viewGeneration: number;
  getSceneRect(): Rect;
  /** Whether the canvas has a layer; a drawing canvas's layer is rendered now, so that it holds the drawing. */
  renderDrawCanvas(canvas: ECanvasShowType): boolean;
}

export interface MergedRenderPosts extends MergedSyncPosts {
  render: RenderItem[];
  viewId: string;
  viewGeneration: number;
}

const isClearItem = (item: RenderItem) =>
  item.isClear === true && item.clearCanvas !== undefined && item.drawCanvas === undefined;

/** Whether the new item folds into the kept one: two clears of one canvas, or two draws on one canvas. */
function foldsInto(kept: RenderItem, item: RenderItem): boolean {
  if (kept.viewId !== item.viewId || kept.eraseTxnId !== item.eraseTxnId) return false;
  if (isClearItem(kept) && isClearItem(item)) return kept.clearCanvas === item.clearCanvas;
  return item.drawCanvas !== undefined && kept.drawCanvas === item.drawCanvas;
}

/** A draw folded into another keeps naming its works, so that a frame showing a cancelled work can be dropped. */
function joinWorkIds(kept: RenderItem, item: RenderItem): void {
  const own = kept.renderWorkIds ?? (kept.workId !== undefined ? [String(kept.workId)] : []);
  const added = [...(item.renderWorkIds ?? []), ...(item.workId !== undefined ? [String(item.workId)] : [])];
  if (added.length === 0) return;
  kept.renderWorkIds = [...new Set([...own, ...added])];
}

/** Merges the posts in the order they were made. */
export function mergeRenderPosts(posts: readonly ViewPost[], target: RenderPostMergeTarget): MergedRenderPosts {
  const render: RenderItem[] = [];
  let clears = 0;
  for (const post of posts) {
    for (const source of post.render ?? []) {
      const item: RenderItem = {
        ...source,
        viewId: source.viewId ?? target.viewId,
        viewGeneration: source.viewGeneration ?? target.viewGeneration,
      };
      if (item.isClearAll) {
        item.rect = target.getSceneRect();
        item.isClear = true;
      }
      if (item.drawCanvas !== undefined && item.drawCanvas !== ECanvasShowType.None) {
        if (!target.renderDrawCanvas(item.drawCanvas)) continue;
        if (item.isDrawAll) item.rect = target.getSceneRect();
      }
      const kept = render.find((candidate) => foldsInto(candidate, item));
      if (kept) {
        kept.rect = computRect(kept.rect, item.rect);
        if (item.drawCanvas !== undefined) joinWorkIds(kept, item);
        continue;
      }
      if (isClearItem(item)) {
        render.splice(clears, 0, item);
        clears += 1;
      } else {
        render.push(item);
      }
    }
  }
  return { ...mergeSyncPosts(posts, target), render, viewId: target.viewId, viewGeneration: target.viewGeneration };
}
