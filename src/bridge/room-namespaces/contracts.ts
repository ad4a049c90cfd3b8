// What the room handlers use of the SDK core's room, the mounted window manager and the drawing plugin's
// facade. The SDK core, the window manager and the drawing plugin implement these; the handlers reach no further.
import type { BridgeRoom } from "../sdk-seam.ts";
import type { SessionAppliancePlugin } from "../session.ts";
import type { MountedWindowManager } from "../window-manager-contract.ts";

/** A scene as the room's scene state lists it. */
export type NamespaceScene = BridgeRoom["state"]["sceneState"]["scenes"][number];

/** An invisible plugin of kind "IframeBridge" that lays its frame out again after input switches change. */
export interface IframeBridgePlugin {
  computedZindex?(): void;
  updateStyle?(): void;
}

/** The live room as the room handlers use it. */
export type NamespaceRoom = BridgeRoom;

/** The mounted window manager as the room handlers drive it. */
export type NamespaceWindowManager = MountedWindowManager;

/** The drawing plugin's facade as the room handlers switch it. */
export type NamespaceAppliancePlugin = SessionAppliancePlugin;

/** The focused view as the text handlers write into it. */
export type NamespaceView = NonNullable<MountedWindowManager["focusedView"]>;

/** A window's app proxy as the page-position handler reads its setup result. */
export type NamespaceAppProxy = NonNullable<ReturnType<MountedWindowManager["queryOne"]>>;

/** A request to open a window, as the window manager takes it. */
export type NewAppParams = Parameters<MountedWindowManager["addApp"]>[0];
