import { Main_View_Id } from "../core/index.ts";
import { Appliance_Multi_Plugin_Kind, Plugin_State_Space } from "../identity/index.ts";
import { type PointsWorker, readPointsAhead } from "../points-ahead/index.ts";

interface AttributesReader {
  getAttributesValue(keys: string[]): unknown;
}

interface RoomWithPlugin {
  getInvisiblePlugin(kind: string): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The compressed point texts of the main view's scene, as the room holds them. */
export function shownPointTexts(room: RoomWithPlugin, scenePath: unknown): string[] {
  if (typeof scenePath !== "string") return [];
  const plugin = room.getInvisiblePlugin(Appliance_Multi_Plugin_Kind) as Partial<AttributesReader> | undefined;
  if (typeof plugin?.getAttributesValue !== "function") return [];
  const scene = plugin.getAttributesValue([Plugin_State_Space, Main_View_Id, scenePath]);
  const texts: string[] = [];
  if (!isRecord(scene)) return texts;
  for (const key of Object.keys(scene)) {
    const record = scene[key];
    const ops = isRecord(record) ? record.ops : undefined;
    if (typeof ops === "string" && ops !== "") texts.push(ops);
  }
  return texts;
}

/**
 * Gives the points reader's worker, started at the join's call, the main view's scene's texts to read while the
 * window manager and the plugin start; a scene without any stops it.
 */
export function readShownPointsAhead(room: RoomWithPlugin, scenePath: unknown, worker: PointsWorker): void {
  readPointsAhead(shownPointTexts(room, scenePath), worker);
}
