import { EToolsKey } from "../core/index.ts";
import type { ElementSpace } from "../storage/index.ts";

// Whether the drawing storage holds a background image of the given URL in one scene of one view: the part
// of the background-image query that the drawing plugin answers.

export interface BackgroundImageQuery {
  sources?: unknown;
  viewId?: unknown;
  scenePath?: unknown;
  imageUrl?: unknown;
}

/** False for any malformed query, and unless the query asks the drawing plugin ("appliance"). */
export function hasApplianceBackgroundImage(storage: ElementSpace | undefined, query: BackgroundImageQuery): boolean {
  const { sources, viewId, scenePath, imageUrl } = query ?? {};
  if (!Array.isArray(sources) || !sources.includes("appliance")) return false;
  if (typeof viewId !== "string" || typeof scenePath !== "string" || typeof imageUrl !== "string") return false;
  const scene = storage?.[viewId]?.[scenePath];
  if (!scene) return false;
  return Object.values(scene).some(
    (record) => record?.toolsType === EToolsKey.BackgroundSVG && record.opt?.src === imageUrl,
  );
}
