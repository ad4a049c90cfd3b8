// A window's box state as the room records it, in the form the box manager applies to the window's box.
import type { AttributesDelegate } from "../attributes/index.ts";
import type { BoxInitState } from "./box-manager.ts";

type StoreReads = Pick<
  AttributesDelegate,
  "getAppState" | "getAppOwnAttributes" | "getAppAttributes" | "focus" | "getBoxStatus" | "getLastNotMinimizedBoxStatus"
>;

const numberOrNone = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/**
 * The box state of the app from the synced record; none while the room holds no window state for it. The
 * per-box flags forceTop and forceNormal count only while per-box status is in use.
 */
export function buildBoxInitState(store: StoreReads, appId: string, useBoxesStatus: boolean): BoxInitState | undefined {
  const state = store.getAppState(appId);
  if (!state) return undefined;
  const own = store.getAppOwnAttributes(appId);
  const init: BoxInitState = {
    maximized: own?.maximized as boolean | undefined,
    minimized: own?.minimized as boolean | undefined,
    zIndex: numberOrNone(state.zIndex),
  };
  const position = state.position;
  if (position && typeof position === "object") {
    init.id = appId;
    init.x = numberOrNone(position.x);
    init.y = numberOrNone(position.y);
  }
  if (store.focus === appId) init.focus = true;
  const size = state.size;
  if (size && typeof size === "object") {
    init.width = numberOrNone(size.width);
    init.height = numberOrNone(size.height);
  }
  const sceneIndex = numberOrNone(state.SceneIndex);
  if (sceneIndex !== undefined && sceneIndex !== 0) init.sceneIndex = sceneIndex;
  const boxStatus = store.getBoxStatus(appId);
  if (boxStatus !== undefined) init.boxStatus = boxStatus;
  const lastNotMinimized = store.getLastNotMinimizedBoxStatus(appId);
  if (lastNotMinimized !== undefined) init.lastNotMinimizedBoxStatus = lastNotMinimized;
  const record = store.getAppAttributes(appId);
  if (useBoxesStatus && record?.forceTop) init.forceTop = true;
  if (useBoxesStatus && record?.forceNormal) init.forceNormal = true;
  if (record?.isDragContent) init.isDragContent = true;
  return init;
}
