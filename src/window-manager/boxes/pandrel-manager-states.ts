// The box library manager's room-wide state, per-box states and z order.

import {
  type BoxColorScheme,
  BoxManagerEvent,
  BoxState,
  FORCE_TOP_Z_INDEX_FLOOR,
  MAXIMIZED_Z_INDEX_FLOOR,
  NORMAL_Z_INDEX_FLOOR,
} from "./box-constants.ts";
import type { PandrelCollector } from "./collector.ts";
import { MinimizedAppMenu } from "./minimized-app-menu.tsx";
import type { ObservableValue } from "./observable-value.ts";
import type { PandrelBox, PandrelBoxConfig } from "./pandrel-box.ts";
import type { BoxRequestHandler, BoxStatusEvent, BoxStatusMap, PandrelManager } from "./pandrel-manager.ts";
import type { ContainerRect, SmartPosition } from "./smart-position.ts";
import { smartPosition } from "./smart-position.ts";

/**
 * Each state is written as a pair of flags. If both flags change in a call that is not silent,
 * State is emitted twice, and only the second reflects the finished pair.
 */
export function setState(pandrel: PandrelManager, state: BoxState, skip = false): void {
  if (state === BoxState.Maximized) {
    pandrel.setMinimized(false, skip);
    pandrel.setMaximized(true, skip);
  } else if (state === BoxState.Minimized) {
    pandrel.setMinimized(true, skip);
    pandrel.setMaximized(false, skip);
  } else {
    // While maximizing is forced, a request for the normal state is dropped whole, so it does not
    // restore a minimized room either.
    if (pandrel.forceMaximizedValue) return;
    pandrel.setMinimized(false, skip);
    pandrel.setMaximized(false, skip);
  }
}

export function setMaximized(pandrel: PandrelManager, maximized: boolean, skip = false): void {
  // An unchanged flag ends the call here, so repeating a request causes no box updates and no
  // events.
  if (!pandrel._maximized.set(maximized, skip)) return;
  // The boxes follow silently whatever skip says, as the manager announces the change for the
  // whole room.
  for (const box of pandrel.boxes) box.setMaximized(maximized, true);
  pandrel.refreshMaxTitleBar();
  if (!skip) {
    pandrel.events.emit(BoxManagerEvent.Maximized, maximized);
    pandrel.events.emit(BoxManagerEvent.State, pandrel.state);
  }
}

export function setMinimized(pandrel: PandrelManager, minimized: boolean, skip = false): void {
  if (!pandrel._minimized.set(minimized, skip)) return;
  for (const box of pandrel.boxes) box.setMinimized(minimized, true);
  pandrel.refreshMaxTitleBar();
  // Comes after the flag is stored, because the collector's visibility is worked out from it when
  // per-box states are off.
  pandrel.updateCollectorVisibility();
  if (!skip) {
    pandrel.events.emit(BoxManagerEvent.Minimized, minimized);
    pandrel.events.emit(BoxManagerEvent.State, pandrel.state);
  }
}

/**
 * Only records the rule and leaves the present state as it is. The flag takes effect later, in the
 * maximize button, in setState and when the last box is removed.
 */
export function setForceMaximized(pandrel: PandrelManager, forceMaximized: boolean, _skip = false): void {
  pandrel.forceMaximizedValue = forceMaximized;
}

export function setReadonly(pandrel: PandrelManager, readonly: boolean, skip = false): void {
  if (pandrel.readonlyValue === readonly) return;
  pandrel.readonlyValue = readonly;
  // Here the boxes receive the caller's skip flag, unlike the maximized and minimized setters, and
  // the manager emits no event of its own.
  for (const box of pandrel.boxes) box.setReadonly(readonly, skip);
  pandrel.collector?.setReadonly(readonly);
  pandrel.maxTitleBar.setReadonly(readonly);
}

export function setPrefersColorScheme(pandrel: PandrelManager, scheme: BoxColorScheme, skip = false): void {
  if (pandrel.prefersColorSchemeValue !== scheme) {
    pandrel.prefersColorSchemeValue = scheme;
    if (!skip) pandrel.events.emit(BoxManagerEvent.PrefersColorScheme, scheme);
  }
  // Runs even when the scheme is unchanged, so a repeated call with Auto asks for the system
  // preference again.
  pandrel.updateDarkMode(skip);
}

export function setContainerRect(pandrel: PandrelManager, rect: ContainerRect): void {
  // The manager keeps its own copy, so later edits to the caller's object do not alter the stored
  // rect.
  pandrel.containerRectValue = { ...rect };
  for (const box of pandrel.boxes) box.setContainerRect(rect, true);
  pandrel.maxTitleBar.setContainerRect(rect);
  pandrel.updateCollectorRect();
}

/**
 * The collector is stored first because creating the menu and setting the visibility both read it
 * from the manager.
 */
export function setCollector(pandrel: PandrelManager, collector: PandrelCollector): void {
  pandrel.collector = collector;
  // A handler the collector already has is kept; only a missing one is filled in.
  collector.onClick ??= () => pandrel.handleCollectorClick();
  // Looks the map up at each call, so it follows setBoxesStatus when that swaps in a new map, and
  // it reports an empty one while per-box states are off.
  collector.getBoxesStatus ??= () => (pandrel.useBoxesStatusValue ? pandrel.statusMap : new Map());
  collector.setDarkMode(pandrel.darkMode).setReadonly(pandrel.readonlyValue);
  // An existing menu moves to the new collector's container; a new one is created only with
  // per-box states on.
  if (pandrel.minimizedMenu) pandrel.minimizedMenu.setContainer(collector.$appMenuContainer);
  else if (pandrel.useBoxesStatusValue) pandrel.createMinimizedAppMenu();
  collector.updateBoxesStatus();
  pandrel.updateCollectorVisibility();
}

/**
 * The handler gets the box id, and a truthy answer makes userFocus stop before focusing or
 * raising. Passing undefined removes the handler.
 */
export function setLazyFocusRequestHandler(pandrel: PandrelManager, handler: BoxRequestHandler | undefined): void {
  pandrel.lazyFocusRequestHandler = handler;
}

export function setCloseRequestHandler(pandrel: PandrelManager, handler: BoxRequestHandler | undefined): void {
  pandrel.closeRequestHandler = handler;
}

/**
 * Switching off clears the states held by the boxes but leaves both maps intact, so switching on
 * again restores each box from its entry.
 */
export function setUseBoxesStatus(pandrel: PandrelManager, useBoxesStatus: boolean): void {
  if (pandrel.useBoxesStatusValue === useBoxesStatus) return;
  pandrel.useBoxesStatusValue = useBoxesStatus;
  for (const box of pandrel.boxes) {
    box.setBoxStatus(useBoxesStatus ? pandrel.statusMap.get(box.id) : undefined, true);
    box.setLastNotMinimizedBoxStatus(useBoxesStatus ? pandrel.lastStatusMap.get(box.id) : undefined, true);
  }
  // The same boxes in a new array: the list gets a new reference although its members have not
  // changed.
  pandrel._boxes.set([...pandrel.boxes]);
  // Has to follow the loop above, since minimized boxes are left out of the search for the top
  // box.
  pandrel.recomputeTopBox();
  if (useBoxesStatus) {
    if (!pandrel.minimizedMenu) pandrel.createMinimizedAppMenu();
    pandrel.runStatusEffects();
  } else {
    // Drops pending applications, so one requested before the switch cannot fire if the mode is
    // soon turned on again.
    pandrel.statusApplication.cancel();
    pandrel.lastStatusApplication.cancel();
    pandrel.minimizedMenu?.clear();
    pandrel.collector?.updateBoxesStatus();
    pandrel.collector?.setVisible(false);
  }
  pandrel.refreshMaxTitleBar();
  // With per-box states now off, this falls back on the room-wide flag and can show the collector
  // again, although it was hidden just above, if the room is minimized and has boxes.
  pandrel.updateCollectorVisibility();
}

export function getBoxStatus(pandrel: PandrelManager, id: string): BoxState | undefined {
  return pandrel.statusMap.get(id);
}

/**
 * Updates the maps and emits events without touching the box itself. It also remembers what a box
 * was before minimizing: going from maximized to minimized stores maximized, and leaving minimized
 * erases that memory.
 */
export function setBoxStatus(pandrel: PandrelManager, id: string, state?: BoxState, skip = false): void {
  const old = pandrel.statusMap.get(id);
  if (state) {
    pandrel.statusMap.set(id, state);
    // Needs a known earlier state other than minimized. Minimizing twice therefore keeps the
    // remembered state, and a box first seen as minimized has none.
    if (state === BoxState.Minimized && old && old !== BoxState.Minimized) {
      pandrel.setLastNotMinimizedBoxStatus(id, old, skip);
    } else if (state !== BoxState.Minimized && old === BoxState.Minimized) {
      pandrel.setLastNotMinimizedBoxStatus(id, undefined, skip);
    }
  } else {
    pandrel.statusMap.delete(id);
    // The check matters because the setter emits its event even when there was nothing to delete.
    if (pandrel.lastStatusMap.has(id)) pandrel.setLastNotMinimizedBoxStatus(id, undefined, skip);
  }
  // Follows any event about the remembered state, so listeners find both maps up to date. An
  // undefined boxStatus means the entry was removed.
  if (!skip) pandrel.events.emit(BoxManagerEvent.BoxStatus, { id, boxStatus: state } satisfies BoxStatusEvent);
}

export function getBoxesStatus(pandrel: PandrelManager): BoxStatusMap {
  // Returns a copy, so callers cannot change the manager's states through it.
  return new Map(pandrel.statusMap);
}

/** Replaces the whole map; the boxes follow 100 ms later, coalescing calls of the same skip flag. */
export function setBoxesStatus(pandrel: PandrelManager, map: BoxStatusMap, skip = false): void {
  // Lookups by id see the new states at once, while the boxes keep their old ones until the
  // delayed application runs.
  pandrel.statusMap = new Map(map);
  pandrel.statusApplication.request(skip);
}

export function getLastNotMinimizedBoxStatus(pandrel: PandrelManager, id: string): BoxState | undefined {
  return pandrel.lastStatusMap.get(id);
}

export function setLastNotMinimizedBoxStatus(
  pandrel: PandrelManager,
  id: string,
  state?: BoxState,
  skip = false,
): void {
  if (state) pandrel.lastStatusMap.set(id, state);
  else pandrel.lastStatusMap.delete(id);
  if (!skip) {
    pandrel.events.emit(BoxManagerEvent.LastNotMinimizedBoxStatus, { id, boxStatus: state } satisfies BoxStatusEvent);
  }
}

export function setLastNotMinimizedBoxesStatus(pandrel: PandrelManager, map: BoxStatusMap, skip = false): void {
  // The map is swapped immediately here as well, and only its transfer to the boxes is deferred.
  pandrel.lastStatusMap = new Map(map);
  pandrel.lastStatusApplication.request(skip);
}

export function hasBoxesStatus(pandrel: PandrelManager): boolean {
  // The flag is needed because the map keeps its entries while per-box states are off.
  return pandrel.useBoxesStatusValue && pandrel.statusMap.size > 0;
}

/**
 * Searches the map and not the boxes, so a minimized entry counts even if no box with that id is
 * in the list.
 */
export function hasMinimizedBox(pandrel: PandrelManager): boolean {
  return pandrel.useBoxesStatusValue && [...pandrel.statusMap.values()].includes(BoxState.Minimized);
}

export function getMaxMaximizedBoxZIndex(pandrel: PandrelManager): number {
  // Without per-box states there are no bands, and all three maxima fall back on the z-index of
  // the top box.
  if (!pandrel.useBoxesStatusValue) return pandrel.topZIndex();
  // forceTop boxes are left out so that their z-indexes do not lift the ordinary maximized boxes.
  return pandrel.maxZIndex(MAXIMIZED_Z_INDEX_FLOOR, (box) => !box.forceTop && box.boxStatus === BoxState.Maximized);
}

export function getMaxNormalBoxZIndex(pandrel: PandrelManager): number {
  if (!pandrel.useBoxesStatusValue) return pandrel.topZIndex();
  return pandrel.maxZIndex(NORMAL_Z_INDEX_FLOOR, (box) => !box.forceTop && box.boxStatus === BoxState.Normal);
}

export function getMaxForceTopBoxZIndex(pandrel: PandrelManager): number {
  if (!pandrel.useBoxesStatusValue) return pandrel.topZIndex();
  // Any status qualifies, minimized included; only forceTop boxes with no status are passed over.
  return pandrel.maxZIndex(FORCE_TOP_Z_INDEX_FLOOR, (box) => box.forceTop && box.boxStatus !== undefined);
}

export function isForceTop(_pandrel: PandrelManager, box: PandrelBox): boolean {
  return box.forceTop;
}

export function isForceNormal(_pandrel: PandrelManager, box: PandrelBox): boolean {
  return box.forceNormal;
}

/** Without per-box states: puts the box above the top box. With them the bands decide, and nothing moves. */
export function makeBoxTop(pandrel: PandrelManager, box: PandrelBox, skip = false): void {
  if (pandrel.useBoxesStatusValue) return;
  const top = pandrel.topBox;
  // A box already on top is left alone, which stops its number growing with each call. With the
  // top box at 12, another box moves to 13; with no top box nothing happens.
  if (top && top !== box) box.setZIndex(top.zIndex + 1, skip);
}

/**
 * On equal z-indexes the later box wins. A maximized forceTop box can be chosen here, although
 * getMaxMaximizedBoxZIndex ignores it.
 */
export function getMaximizedTopBox(pandrel: PandrelManager): PandrelBox | undefined {
  if (!pandrel.useBoxesStatusValue) return undefined;
  let best: PandrelBox | undefined;
  for (const box of pandrel.boxes) {
    if (box.boxStatus === BoxState.Maximized && (!best || box.zIndex >= best.zIndex)) best = box;
  }
  return best;
}

export function makeMaximizedTopBoxFocus(pandrel: PandrelManager): void {
  // With no maximized box the title bar is passed undefined.
  pandrel.maxTitleBar.focusBox(pandrel.getMaximizedTopBox());
}

export function smartPositionOf<T extends PandrelBoxConfig>(pandrel: PandrelManager, config: T): SmartPosition<T> {
  // Goes by each box's own status, so the list is empty while the boxes hold none, even if the
  // whole room is minimized.
  const minimizedBoxes = pandrel.boxes.filter((box) => box.boxStatus === BoxState.Minimized);
  return smartPosition(config, {
    containerRect: pandrel.containerRectValue,
    topBox: pandrel.topBox,
    maxForceTopBox: pandrel.maxForceTopBox,
    minimizedBoxes,
  });
}

export function wrapClassName(pandrel: PandrelManager, name: string): string {
  return `${pandrel.namespace}-${name}`;
}

/**
 * Without a collector it returns before touching an existing menu. Otherwise the old menu is
 * destroyed before its replacement is built, so the manager holds one at a time.
 */
export function createMinimizedAppMenu(pandrel: PandrelManager): MinimizedAppMenu | undefined {
  const container = pandrel.collector?.$appMenuContainer;
  if (!container) return undefined;
  pandrel.minimizedMenu?.destroy();
  pandrel.minimizedMenu = new MinimizedAppMenu({ manager: pandrel, container });
  return pandrel.minimizedMenu;
}

export function destroy(pandrel: PandrelManager, skip = false): void {
  if (pandrel.destroyed) return;
  // Set before the teardown so that a nested or repeated call returns at once and the functions
  // applying states do nothing from here on.
  pandrel.destroyed = true;
  // Listeners go before the boxes are removed, so those registered until now hear nothing about
  // the removals below.
  pandrel.events.removeAllListeners();
  pandrel.statusApplication.cancel();
  pandrel.lastStatusApplication.cancel();
  // Emptying the array while reading it means no disposer can be run twice.
  for (const dispose of pandrel.sideEffects.splice(0)) dispose();
  pandrel.removeAll(skip);
  pandrel.minimizedMenu?.destroy();
  pandrel.minimizedMenu = undefined;
  pandrel.$layer.remove();
  // The observable values go last, so they are still usable while the boxes and the menu are being
  // taken down.
  for (const value of [pandrel._boxes, pandrel._topBox, pandrel._maximized, pandrel._minimized, pandrel._darkMode]) {
    (value as ObservableValue<unknown>).destroy();
  }
}
