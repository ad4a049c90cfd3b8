import type { Room } from "lumbo-web-sdk";
import { type ElementRecord, EToolsKey, Vector_Tools } from "../core/index.ts";
import {
  getShapeToolClass,
  normalizeDrawableStorageData,
  normalizeStorageData,
  normalizeStorageDataByTool,
  type StorageNormalization,
} from "../tools/index.ts";
import type {
  BackgroundImageLoadService,
  BackgroundImageReloadResult,
  CursorService,
  MiniMapCamera,
  MiniMapService,
  RenderControlService,
  RoomMemberRecord,
  RoomMemberService,
  TextEditorService,
} from "./neighbours.ts";

// The manager's services that later parts of the drawing plugin build stand here in their quietest form: each
// does nothing and holds nothing it need not, so a manager can be made, driven and torn down before they exist.
// Each real service replaces its stand-in in the default factories without a change to the manager.

/** No loads run, so there is nothing to restart. */
export class InertBackgroundImageLoads implements BackgroundImageLoadService {
  reload(): BackgroundImageReloadResult {
    return { accepted: false, reloadedCount: 0, reason: "resourceNotFound" };
  }

  cancelAll(): void {}
}

/** Keeps the room's member list; nobody listens for who is online yet. */
export class RoomMemberList implements RoomMemberService {
  private members: readonly RoomMemberRecord[] = [];

  setRoomMembers(members: readonly RoomMemberRecord[]): void {
    this.members = members;
  }

  getAllRoomMembers(): readonly RoomMemberRecord[] {
    return this.members;
  }

  destroy(): void {}
}

export class InertCursors implements CursorService {
  unabled(): void {}
  destroy(): void {}
}

/** No text is ever being edited, so there is nothing to finish. */
export class InertTextEditors implements TextEditorService {
  readonly activeId: string | undefined = undefined;
  forceDoneLocalText(): void {}
  checkEmptyTextBlur(): void {}
  destory(): void {}
}

/** No render filters and no private pages: every user renders, writability is the room's. */
export class RoomWritabilityRenderControl implements RenderControlService {
  constructor(private readonly room: Pick<Room, "isWritable"> | undefined) {}

  get isWritable(): boolean {
    return this.room?.isWritable === true;
  }

  /** The room is read when asked. */
  onWritableChange(): void {}

  publishRender(): void {}

  isUsePageAuth(): boolean {
    return false;
  }

  addRenderPageElementId(): void {}

  delRenderPageElementId(): void {}
}

/** No minimap is ever shown. */
export class InertMiniMaps implements MiniMapService {
  readonly activeViewId: string | undefined = undefined;

  async getMiniMapCamera(): Promise<MiniMapCamera | undefined> {
    return undefined;
  }

  async createMiniMap(): Promise<boolean> {
    return false;
  }

  getMiniMapCanvas(): HTMLCanvasElement | undefined {
    return undefined;
  }

  updateMiniMapCamera(): void {}
  updateViewCamera(): void {}
  destroyMiniMap(): void {}
}

const Known_Tool_Kinds = new Set<unknown>(Object.values(EToolsKey).filter((value) => typeof value === "number"));

/**
 * The stored-record repair of the tool factory, and for the kinds it has no class of yet: drawn kinds (pencil and
 * shapes) finish their raw points, every other known kind takes the common stable form.
 */
export async function normalizeStoredRecordByKind(record: ElementRecord): Promise<StorageNormalization<ElementRecord>> {
  const toolsType = record.toolsType;
  // The factory answers a record without a kind, and every kind that has a class.
  if (toolsType === undefined || toolsType === null || getShapeToolClass(toolsType)) {
    return normalizeStorageDataByTool(record);
  }
  if (!Known_Tool_Kinds.has(toolsType)) return { status: "unrecoverable", reason: `unsupported-tool:${toolsType}` };
  if (Vector_Tools.includes(toolsType)) return normalizeDrawableStorageData(record);
  return normalizeStorageData(record);
}
