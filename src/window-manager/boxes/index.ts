// The box library: movable, resizable window boxes with their manager, the collector of minimized boxes,
// its menu and the shared title bar of maximized boxes.
export {
  BOXES_STATUS_APPLY_DELAY_MS,
  BoxColorScheme,
  BoxDelegateEvent,
  BoxManagerEvent,
  BoxResizeHandle,
  BoxState,
  createBoxTitleCounter,
  DEFAULT_BOX_NAMESPACE,
  DEFAULT_BOX_SIZE,
  FORCE_TOP_Z_INDEX_FLOOR,
  isBoxColorScheme,
  isBoxState,
  MAXIMIZED_Z_INDEX_FLOOR,
  MINIMIZED_Z_INDEX,
  NORMAL_Z_INDEX_FLOOR,
  nextDefaultBoxTitle,
  PandrelBoxEvent,
  SMART_POSITION_STEP_PX,
} from "./box-constants.ts";
export { TITLE_BAR_HEIGHT_PX } from "./box-view.tsx";
export { type BoxTimers, pageTimers } from "./coalesced-application.ts";
export { PandrelCollector, type PandrelCollectorOptions } from "./collector.ts";
export { MaxTitleBar, type MaxTitleBarOptions } from "./max-title-bar.tsx";
export { APP_MENU_NAMESPACE, MinimizedAppMenu, type MinimizedAppMenuOptions } from "./minimized-app-menu.tsx";
export type { Point, Size } from "./observable-value.ts";
export { PandrelBox, type PandrelBoxConfig, type PandrelBoxEnvironment } from "./pandrel-box.ts";
export {
  type BoxFilter,
  type BoxRequestHandler,
  type BoxStatusEvent,
  type BoxStatusMap,
  PandrelManager,
  type PandrelManagerConfig,
  type SetBoxOptions,
} from "./pandrel-manager.ts";
export { RenderHost } from "./render-host.ts";
export { type ContainerRect, type SmartPositionContext, smartPosition } from "./smart-position.ts";
