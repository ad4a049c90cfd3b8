import { EmitEventType, type EPostMessageType } from "../core/index.ts";
import type {
  RendererFailureRecord,
  SelectFields,
  SyncItem,
  SyncItemCommon,
  WorkResultFields,
} from "../render/index.ts";
import type { MasterControlForWorker } from "./master-control-for-worker.ts";

// What the intake reads of a sync item, the host it answers through and the property notices it builds.

/** Every field a sync item may carry, as the intake reads it. */
export type ItemFields = SyncItemCommon &
  SelectFields &
  WorkResultFields &
  RendererFailureRecord & {
    type: EPostMessageType;
    removeIds?: string[];
    imageElement?: unknown;
    rect?: { x: number; y: number; w: number; h: number };
    op?: number[];
    imageSrc?: string;
    isgl?: boolean;
    isSubWorker?: boolean;
    viewOwner?: string;
    workState?: number;
    serviceSyncId?: string;
    serviceRevision?: number;
  };

export const fieldsOf = (item: SyncItem): ItemFields => item;

/** What the engine grows with its selection of a finished stroke; absent until then. */
export interface ReplyAcknowledgements {
  /** Selects the element (the switch to the selector after drawing). */
  setShapeSelectorByWorkId(workId: string, viewId: string): unknown;
}

export type ReplyIntakeHost = MasterControlForWorker & Partial<ReplyAcknowledgements>;

/** The data of a property notice of the selected-elements interface. */
export function buildPropertyAppliedData(
  emitEventType: EmitEventType | undefined,
  opt: ItemFields["opt"],
  updateNodeOpt: ItemFields["updateNodeOpt"],
): Record<string, unknown> {
  const o = (opt ?? {}) as Record<string, unknown>;
  const u = (updateNodeOpt ?? {}) as Record<string, unknown>;
  switch (emitEventType) {
    case EmitEventType.SetColorNode:
      return pick(o, ["strokeColor", "fillColor", "fontColor", "fontBgColor", "thickness", "strokeType"]);
    case EmitEventType.SetFontStyle:
      return pick(o, ["fontSize", "bold", "italic", "underline", "lineThrough"]);
    case EmitEventType.SetLock:
      return pick(u, ["isLocked"]);
    case EmitEventType.SetShapeOpt:
      return pick(o, ["vertices", "innerVerticeStep", "innerRatio", "placement"]);
    case EmitEventType.ZIndexNode:
      return pick(u, ["zIndexLayer"]);
    default:
      return {};
  }
}

function pick(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) picked[key] = record[key];
  return picked;
}

export const Property_Notice_Types: ReadonlySet<string> = new Set([
  EmitEventType.SetColorNode,
  EmitEventType.SetFontStyle,
  EmitEventType.SetLock,
  EmitEventType.SetShapeOpt,
  EmitEventType.ZIndexNode,
]);

export const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);
