// The box library manager's internals: wiring each box, laying the boxes out and applying pending states.

import {
  BoxColorScheme,
  BoxDelegateEvent,
  BoxManagerEvent,
  BoxState,
  MAXIMIZED_Z_INDEX_FLOOR,
  MINIMIZED_Z_INDEX,
} from "./box-constants.ts";
import type { PandrelBox } from "./pandrel-box.ts";
import type { PandrelManager } from "./pandrel-manager.ts";

/**
 * A box instance counts only while it is in the manager's list, so a box already removed gives
 * undefined just as an unknown id does.
 */
export function resolve(pandrel: PandrelManager, target: PandrelBox | string): PandrelBox | undefined {
  if (typeof target !== "string") return pandrel.boxes.includes(target) ? target : undefined;
  return pandrel.boxes.find((box) => box.id === target);
}

/**
 * Keeps one disposer per box in boxDisposers. A box must be unwired before it is wired again,
 * because a second entry would replace the first and leave the earlier listeners with no way to be
 * detached.
 */
export function wireBox(pandrel: PandrelManager, box: PandrelBox): void {
  // Listeners get the box itself, not the new value, and a change made with skip set is not passed
  // on.
  const forward = (event: BoxManagerEvent) => (_value: unknown, skip: boolean) => {
    if (!skip) pandrel.events.emit(event, box);
  };
  const disposers = [
    box._coord.subscribe(forward(BoxManagerEvent.Move)),
    box._size.subscribe(forward(BoxManagerEvent.Resize)),
    box._intrinsicCoord.subscribe(forward(BoxManagerEvent.IntrinsicMove)),
    box._intrinsicSize.subscribe(forward(BoxManagerEvent.IntrinsicResize)),
    box._visualSize.subscribe(forward(BoxManagerEvent.VisualResize)),
    box._zIndex.subscribe((_value, skip) => {
      // These two run even for a silent change: skip mutes only the event, while the top box and
      // the title bar still depend on the new order.
      pandrel.recomputeTopBox();
      pandrel.refreshMaxTitleBar();
      if (!skip) pandrel.events.emit(BoxManagerEvent.ZIndex, box);
    }),
  ];
  // Held in constants because off must receive the same function references that on was given.
  const onMaximize = () => pandrel.onMaximizeButton(box);
  const onMinimize = () => pandrel.onMinimizeButton(box);
  const onClose = () => pandrel.onCloseButton(box);
  box._delegateEvents.on(BoxDelegateEvent.Maximize, onMaximize);
  box._delegateEvents.on(BoxDelegateEvent.Minimize, onMinimize);
  box._delegateEvents.on(BoxDelegateEvent.Close, onClose);
  pandrel.boxDisposers.set(box, () => {
    for (const dispose of disposers) dispose();
    box._delegateEvents.off(BoxDelegateEvent.Maximize, onMaximize);
    box._delegateEvents.off(BoxDelegateEvent.Minimize, onMinimize);
    box._delegateEvents.off(BoxDelegateEvent.Close, onClose);
  });
}

/**
 * Deleting the entry makes a second call for the same box harmless, as does calling it for a box
 * that was never wired.
 */
export function unwireBox(pandrel: PandrelManager, box: PandrelBox): void {
  pandrel.boxDisposers.get(box)?.();
  pandrel.boxDisposers.delete(box);
}

/**
 * With per-box states on, a box that has a status switches between bands; in other cases the
 * button toggles the room-wide flag. A forceNormal box ignores the click in per-box mode.
 */
export function onMaximizeButton(pandrel: PandrelManager, box: PandrelBox): void {
  if (pandrel.useBoxesStatusValue && box.boxStatus !== undefined) {
    if (box.forceNormal) return;
    if (box.boxStatus === BoxState.Maximized) {
      // The box lands just above the highest normal one: if that stands at 104, this box gets 105.
      pandrel.setBox(box, { status: BoxState.Normal, zIndex: pandrel.getMaxNormalBoxZIndex() + 1 });
      return;
    }
    // Maximizing takes along every normal box that may be maximized, not just the clicked one. The
    // filter yields a new array, so the sort leaves the manager's list in its order, and going
    // from lowest to highest preserves the stacking.
    const normal = pandrel.boxes
      .filter((b) => b.boxStatus === BoxState.Normal && !b.forceNormal)
      .sort((a, b) => a.zIndex - b.zIndex);
    for (const target of normal) {
      // The maximum is read again on each pass so that it takes in the target just raised:
      // starting from 205, two targets get 206 and then 207.
      pandrel.setBox(target, { status: BoxState.Maximized, zIndex: pandrel.getMaxMaximizedBoxZIndex() + 1 });
    }
    pandrel.makeMaximizedTopBoxFocus();
    return;
  }
  // The force flag blocks only the way out of the maximized state; entering it still works.
  if (pandrel.forceMaximizedValue && pandrel.maximized) return;
  pandrel.setMaximized(!pandrel.maximized);
}

export function onMinimizeButton(pandrel: PandrelManager, box: PandrelBox): void {
  if (pandrel.useBoxesStatusValue && box.boxStatus !== undefined) {
    if (box.forceNormal) return;
    // Focus is given up before the box is minimized, and focusTopBox runs last so that it chooses
    // among the updated states.
    if (box.focus) pandrel.blurBox(box);
    pandrel.setBox(box, { status: BoxState.Minimized, zIndex: MINIMIZED_Z_INDEX });
    pandrel.focusTopBox();
    return;
  }
  // Room-wide, this button only minimizes; the way back is the click on the collector in
  // handleCollectorClick.
  pandrel.setMinimized(true);
}

export function onCloseButton(pandrel: PandrelManager, box: PandrelBox): void {
  // A truthy answer from the handler ends the close here, before the box loses focus or leaves the
  // list.
  if (pandrel.closeRequestHandler?.(box.id)) return;
  if (pandrel.useBoxesStatusValue && box.focus) pandrel.blurBox(box);
  pandrel.remove(box);
  pandrel.focusTopBox();
}

/** A pointer went down in a box: focus it and, unless the owner took the focus over, raise it. */
export function userFocus(pandrel: PandrelManager, box: PandrelBox): void {
  if (box.isDestroyed || pandrel.lazyFocusRequestHandler?.(box.id)) return;
  // The handler has declined: the focus below must not ask it again.
  pandrel.focusBoxCommitted(box);
  if (!pandrel.useBoxesStatusValue) {
    pandrel.makeBoxTop(box);
    return;
  }
  const status = box.boxStatus;
  // A box that is minimized or has no status has received the focus by now, but it is not raised.
  if (status === undefined || status === BoxState.Minimized) return;
  // forceTop is tested first because the maxima of the other two bands leave such boxes out.
  const floor = box.forceTop
    ? pandrel.getMaxForceTopBoxZIndex()
    : status === BoxState.Maximized
      ? pandrel.getMaxMaximizedBoxZIndex()
      : pandrel.getMaxNormalBoxZIndex();
  // The box that already holds the band's maximum stays put, so repeated clicks do not drive the
  // numbers up. With a maximum of 108, a box at 105 moves to 109 and one at 108 keeps its place.
  if (box.zIndex < floor) box.setZIndex(floor + 1);
  if (status === BoxState.Maximized) pandrel.makeMaximizedTopBoxFocus();
}

/**
 * Must run once the removed boxes have left the list, since it tests whether the list is empty.
 * Both room-wide flags are then reset unless maximizing is forced, and Removed goes out last so
 * listeners see the reset flags.
 */
export function afterRemoval(pandrel: PandrelManager, removed: PandrelBox[]): void {
  if (pandrel.boxes.length === 0 && !pandrel.forceMaximizedValue) {
    pandrel.setMaximized(false);
    pandrel.setMinimized(false);
  }
  pandrel.events.emit(BoxManagerEvent.Removed, removed);
}

/**
 * Brings the boxes in line with statusMap, then rebuilds what depends on them. A box without an
 * entry is passed over and cannot become the top box here.
 */
export function applyBoxesStatus(pandrel: PandrelManager, skip: boolean): void {
  if (!pandrel.useBoxesStatusValue || pandrel.destroyed) return;
  let top: PandrelBox | undefined;
  for (const box of pandrel.boxes) {
    const state = pandrel.statusMap.get(box.id);
    if (state === undefined) continue;
    box.setBoxStatus(state, skip);
    box.setLastNotMinimizedBoxStatus(pandrel.lastStatusMap.get(box.id), true);
    // On equal z-indexes the first box wins: 3, 7, 7 picks the second box. Minimized and forceTop
    // boxes and those at zero or below do not qualify, so the top box may end up undefined.
    if (state !== BoxState.Minimized && !box.forceTop && box.zIndex > 0 && (!top || box.zIndex > top.zIndex)) {
      top = box;
    }
  }
  pandrel._topBox.set(top);
  pandrel.runStatusEffects();
  pandrel.refreshMaxTitleBar();
}

/**
 * Touches only the boxes that have an entry and triggers no collector, menu or title bar update.
 */
export function applyLastNotMinimizedBoxesStatus(pandrel: PandrelManager, skip: boolean): void {
  if (!pandrel.useBoxesStatusValue || pandrel.destroyed) return;
  for (const box of pandrel.boxes) {
    const state = pandrel.lastStatusMap.get(box.id);
    if (state !== undefined) box.setLastNotMinimizedBoxStatus(state, skip);
  }
}

/**
 * The collector's rect is read after its visibility has been settled, and only when some box is
 * minimized.
 */
export function runStatusEffects(pandrel: PandrelManager): void {
  if (!pandrel.useBoxesStatusValue || pandrel.destroyed) return;
  pandrel.collector?.updateBoxesStatus();
  pandrel.updateCollectorVisibility();
  if (pandrel.hasMinimizedBox()) pandrel.updateCollectorRect();
  pandrel.minimizedMenu?.render();
  pandrel.maxTitleBar.updateBoxesStatus();
}

export function updateCollectorVisibility(pandrel: PandrelManager): void {
  const collector = pandrel.collector;
  if (!collector) return;
  collector.setVisible(
    pandrel.useBoxesStatusValue ? pandrel.hasMinimizedBox() : pandrel.minimized && pandrel.boxes.length > 0,
  );
}

/**
 * Without a collector or a rect, the manager and the boxes keep the last rect they were given.
 */
export function updateCollectorRect(pandrel: PandrelManager): void {
  const rect = pandrel.collector?.rect;
  if (!rect) return;
  pandrel.collectorRectValue = rect;
  for (const box of pandrel.boxes) box.setCollectorRect(rect);
}

export function handleCollectorClick(pandrel: PandrelManager): void {
  if (pandrel.readonlyValue) return;
  if (pandrel.useBoxesStatusValue) pandrel.minimizedMenu?.handleContainerClick();
  else pandrel.setMinimized(false);
}

export function refreshMaxTitleBar(pandrel: PandrelManager): void {
  pandrel.maxTitleBar.setBoxes(pandrel.boxes);
}

/**
 * On equal z-indexes the later box wins, so 5, 9, 9 picks the third. A box without a status
 * qualifies too, which lets this serve both modes.
 */
export function recomputeTopBox(pandrel: PandrelManager): void {
  let top: PandrelBox | undefined;
  for (const box of pandrel.boxes) {
    if (box.forceTop || box.boxStatus === BoxState.Minimized) continue;
    if (!top || box.zIndex >= top.zIndex) top = box;
  }
  pandrel._topBox.set(top);
}

export function topZIndex(pandrel: PandrelManager): number {
  return pandrel.topBox?.zIndex ?? MAXIMIZED_Z_INDEX_FLOOR;
}

/**
 * The floor is also the result when no included box exceeds it, so a caller adding 1 ends up above
 * the floor. With floor 10 and included boxes at 4 and 12, the result is 12.
 */
export function maxZIndex(pandrel: PandrelManager, floor: number, include: (box: PandrelBox) => boolean): number {
  let max = floor;
  for (const box of pandrel.boxes) if (include(box) && box.zIndex > max) max = box.zIndex;
  return max;
}

/**
 * Builds a separate map, so changing the result leaves statusMap alone.
 */
export function filterStatus(pandrel: PandrelManager, keep: (state: BoxState) => boolean): Map<string, BoxState> {
  const result = new Map<string, BoxState>();
  for (const [id, state] of pandrel.statusMap) if (keep(state)) result.set(id, state);
  return result;
}

export function schemeIsDark(pandrel: PandrelManager, scheme: BoxColorScheme): boolean {
  if (scheme === BoxColorScheme.Dark) return true;
  if (scheme === BoxColorScheme.Auto) return pandrel.prefersDark();
  return false;
}

export function updateDarkMode(pandrel: PandrelManager, skip = false): void {
  const dark = pandrel.schemeIsDark(pandrel.prefersColorSchemeValue);
  // When set reports no change, neither the boxes nor the other parts are touched.
  if (!pandrel._darkMode.set(dark, skip)) return;
  // The boxes are updated silently; the change is announced once, by the manager's own event
  // below.
  for (const box of pandrel.boxes) box.setDarkMode(dark, true);
  pandrel.collector?.setDarkMode(dark);
  pandrel.maxTitleBar.setDarkMode(dark);
  pandrel.minimizedMenu?.refreshTheme();
  if (!skip) pandrel.events.emit(BoxManagerEvent.DarkMode, dark);
}
