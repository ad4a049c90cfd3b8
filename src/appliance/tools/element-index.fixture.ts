// A view's element index on a stand-in full layer, and the records its tests write.
import { EToolsKey, type Rect } from "../core/index.ts";
import { type VNodeInfoUpdate, VNodeManager } from "./element-index.ts";

/** A full layer stand-in: node name → its padded rectangle, as a tool class would read it. */
export type FakeLayer = Map<string, Rect>;

const readRectFromLayer = { getRectFromLayer: (layer: FakeLayer, name: string) => layer.get(name) };

export function makeIndex(viewId = "mainView") {
  const layer: FakeLayer = new Map();
  const index = new VNodeManager<FakeLayer>(viewId, { scene: viewId }, (toolsType) =>
    toolsType === EToolsKey.Hand ? undefined : readRectFromLayer,
  );
  index.init(layer);
  return { index, layer };
}

export const rect = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
export const pencil = (r: Rect, extra: VNodeInfoUpdate = {}): VNodeInfoUpdate => ({
  rect: r,
  toolsType: EToolsKey.Pencil,
  op: [1, 2, 0],
  opt: { strokeColor: "rgba(0,0,0,1)" },
  ...extra,
});
export const keysOf = (index: VNodeManager<FakeLayer>, query: Rect, ...flags: boolean[]) => [
  ...index.getRectIntersectRange(query, ...flags).nodeRange.keys(),
];
