// Reading rules of the window records: in which order a client creates the windows, and which window takes
// the focus when the focused one closes.
import type { WindowManagerAttributes, WindowRecord } from "./attribute-keys.ts";
import { AttributesDelegate } from "./attributes-delegate.ts";

const orderKey = (record: WindowRecord): number =>
  typeof record.createdAt === "number" && Number.isFinite(record.createdAt) ? record.createdAt : 0;

/** Reads a record without writing: the order rules only look. */
function readOnlyStore(attributes: WindowManagerAttributes): AttributesDelegate {
  const ignore = (): void => {};
  return new AttributesDelegate({ attributes, safeSetAttributes: ignore, safeUpdateAttributes: ignore });
}

/**
 * The app ids in creation order: ascending `createdAt`. While per-box status is off and the room is maximized,
 * the focused window comes first.
 */
export function windowCreationOrder(attributes: WindowManagerAttributes, useBoxesStatus: boolean): string[] {
  const store = readOnlyStore(attributes);
  const apps = store.apps;
  const ids = Object.keys(apps).sort((a, b) => orderKey(apps[a] as WindowRecord) - orderKey(apps[b] as WindowRecord));
  const focus = store.focus;
  if (!useBoxesStatus && store.isMaximized() && focus !== undefined && ids.includes(focus)) {
    return [focus, ...ids.filter((id) => id !== focus)];
  }
  return ids;
}

/**
 * Who takes the focus when `closedAppId` closes: the other window with the highest z-index (its box's, else the
 * stored one, else 0); on a tie the later `createdAt`. Windows that `isCandidate` refuses are left out.
 */
export function pickFocusSuccessor(
  attributes: WindowManagerAttributes,
  closedAppId: string,
  boxZIndex: (appId: string) => number | undefined = () => undefined,
  isCandidate: (appId: string) => boolean = () => true,
): string | undefined {
  const store = readOnlyStore(attributes);
  let best: { appId: string; zIndex: number; createdAt: number } | undefined;
  for (const [appId, record] of Object.entries(store.apps)) {
    if (appId === closedAppId || !isCandidate(appId)) continue;
    const stored = store.getAppState(appId)?.zIndex;
    const zIndex = boxZIndex(appId) ?? (typeof stored === "number" && Number.isFinite(stored) ? stored : 0);
    const createdAt = orderKey(record);
    if (!best || zIndex > best.zIndex || (zIndex === best.zIndex && createdAt > best.createdAt)) {
      best = { appId, zIndex, createdAt };
    }
  }
  return best?.appId;
}
