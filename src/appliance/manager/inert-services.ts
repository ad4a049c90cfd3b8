import type { Room } from "lumbo-web-sdk";
import type {
  BackgroundImageLoadService,
  CursorService,
  HotkeyService,
  MiniMapService,
  RenderControlService,
  RoomMemberService,
  SelectorApiService,
  TextEditorService,
} from "./neighbours.ts";

// The manager's services that later parts of the drawing plugin build stand here in their quietest form: each
// does nothing and holds nothing, so a manager can be made and torn down before they exist. Each real service
// replaces its stand-in in the default factories without a change to the manager.

export class InertBackgroundImageLoads implements BackgroundImageLoadService {
  cancelAll(): void {}
}

export class InertRoomMembers implements RoomMemberService {
  destroy(): void {}
}

export class InertCursors implements CursorService {
  destroy(): void {}
}

/** No text is ever being edited, so there is nothing to finish. */
export class InertTextEditors implements TextEditorService {
  readonly activeId: string | undefined = undefined;
  forceDoneLocalText(): void {}
  destory(): void {}
}

export class InertHotkeys implements HotkeyService {}

/** No render filters and no private pages: every user renders, writability is the room's. */
export class RoomWritabilityRenderControl implements RenderControlService {
  constructor(private readonly room: Pick<Room, "isWritable"> | undefined) {}

  get isWritable(): boolean {
    return this.room?.isWritable === true;
  }

  isUsePageAuth(): boolean {
    return false;
  }

  addRenderPageElementId(): void {}

  delRenderPageElementId(): void {}
}

export class InertMiniMaps implements MiniMapService {
  updateMiniMapCamera(): void {}
  destroyMiniMap(): void {}
}

export class InertSelectorApi implements SelectorApiService {
  destroy(): void {}
}
