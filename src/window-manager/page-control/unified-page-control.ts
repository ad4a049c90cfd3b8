// The bookkeeping of the unified page control: the last observed state per key, what was logged, the pending
// success lines and the disposers of every listener it installed.
import type { UnifiedPageState } from "../core/index.ts";

/** "app:<id>" for an app, else "target:<target>". */
export function unifiedPageStateKey(appId: string | undefined, target: string): string {
  // The prefix keeps an app id and a target with the same text under different keys. The check is
  // against undefined, so an app id decides the key whenever one is given and the target is then
  // ignored.
  return appId !== undefined ? `app:${appId}` : `target:${target}`;
}

/** Two absent scales are equal; a scale that appears or disappears is a change. */
function sameScale(a: number | undefined, b: number | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // The tolerance is relative to the larger scale: 2 and 2.000000001 differ by 1e-9, within about
  // 2e-9, and count as equal, while 2 and 2.00000001 do not. The plain equality in front also
  // covers two equal infinities, whose difference is NaN.
  return a === b || Math.abs(a - b) <= 1e-9 * Math.max(Math.abs(a), Math.abs(b));
}

function sameState(a: UnifiedPageState, b: UnifiedPageState): boolean {
  // These three fields alone decide; states that differ elsewhere count as the same.
  return a.page === b.page && a.pageCount === b.pageCount && sameScale(a.scale, b.scale);
}

function runQuietly(dispose: () => void): void {
  try {
    dispose();
  } catch {
    // A disposer that fails leaves nothing to undo here.
  }
}

/**
 * The maps use two sorts of key. States, logged lines and timers go by the key of
 * `unifiedPageStateKey`, while slide observers, app observers and last rendered pages go by the
 * bare app id. `clearApp` has to translate between the two.
 */
export class UnifiedPageControl {
  readonly states = new Map<string, UnifiedPageState>();
  readonly loggedSuccessStates = new Map<string, UnifiedPageState>();
  readonly loggedErrorSignatures = new Map<string, Set<string>>();
  readonly successLogTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly slideObserverDisposers = new Map<string, () => void>();
  readonly lastSlideRenderPages = new Map<string, number>();
  readonly appObserverDisposers = new Map<string, (() => void)[]>();
  listenerDisposers: (() => void)[] = [];
  listenersInstalled = false;

  markListenersInstalled(): void {
    this.listenersInstalled = true;
  }

  addListenerDisposer(dispose: () => void): void {
    this.listenerDisposers.push(dispose);
  }

  get isListenersInstalled(): boolean {
    return this.listenersInstalled;
  }

  /**
   * Cancelling the timer along with the records keeps a pending success line from firing for a key
   * already forgotten.
   */
  clearState(key: string): void {
    this.states.delete(key);
    this.loggedSuccessStates.delete(key);
    this.loggedErrorSignatures.delete(key);
    this.clearSuccessLogTimer(key);
  }

  /** A state is recorded for the key and its page or page count differs from `state`. */
  hasObservedPageChange(key: string, state: UnifiedPageState): boolean {
    // Ask this before `emitObservedState`, which overwrites the record compared here. A change of
    // scale alone gives false.
    const recorded = this.states.get(key);
    return recorded !== undefined && (recorded.page !== state.page || recorded.pageCount !== state.pageCount);
  }

  /** Records a copy; true when forced, when nothing was recorded or when the recorded state differs. */
  emitObservedState(key: string, state: UnifiedPageState, force = false): boolean {
    const recorded = this.states.get(key);
    // The record is replaced even when the answer is false, so the next comparison is with the
    // latest state and not with the last one reported. The copy keeps later changes to the
    // caller's object out of it.
    this.states.set(key, { ...state });
    return force || recorded === undefined || !sameState(recorded, state);
  }

  /**
   * Compares and replaces in one step, so asking twice with the same state gives true, then false.
   * Its record is separate from `states`, since a state can be observed without being logged.
   */
  shouldLogSuccessState(key: string, state: UnifiedPageState): boolean {
    const recorded = this.loggedSuccessStates.get(key);
    this.loggedSuccessStates.set(key, { ...state });
    return recorded === undefined || !sameState(recorded, state);
  }

  shouldLogError(key: string, signature: string): boolean {
    let signatures = this.loggedErrorSignatures.get(key);
    // Signatures add up per key: "a", "b", "a" gives true, true, false, until `clearLoggedError`
    // or `clearState` drops the set.
    if (signatures?.has(signature)) return false;
    if (!signatures) {
      signatures = new Set();
      this.loggedErrorSignatures.set(key, signatures);
    }
    signatures.add(signature);
    return true;
  }

  clearLoggedError(key: string): void {
    this.loggedErrorSignatures.delete(key);
  }

  /**
   * Another call for the key within the delay drops the waiting function and starts the full delay
   * again, so the last function given is the one that runs.
   */
  debounceSuccessLog(key: string, fn: () => void, delayMs: number): void {
    this.clearSuccessLogTimer(key);
    const timer = setTimeout(() => {
      // The entry goes before `fn` runs; removed afterwards, it could take with it a timer that
      // `fn` itself had just set for the key.
      this.successLogTimers.delete(key);
      fn();
    }, delayMs);
    this.successLogTimers.set(key, timer);
  }

  clearSuccessLogTimer(key: string): void {
    const timer = this.successLogTimers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.successLogTimers.delete(key);
  }

  setSlideObserverDisposer(appId: string, dispose: () => void): void {
    // The previous observer is disposed before its entry is replaced; overwriting it would lose
    // the one way to stop it.
    this.clearSlideObserverDisposer(appId);
    this.slideObserverDisposers.set(appId, dispose);
  }

  hasSlideObserverDisposer(appId: string): boolean {
    return this.slideObserverDisposers.has(appId);
  }

  clearSlideObserverDisposer(appId: string): void {
    const dispose = this.slideObserverDisposers.get(appId);
    if (!dispose) return;
    // With the entry gone first, a disposer that calls back into this method finds nothing and
    // does not run twice.
    this.slideObserverDisposers.delete(appId);
    runQuietly(dispose);
  }

  setLastSlideRenderPage(appId: string, page: number): void {
    this.lastSlideRenderPages.set(appId, page);
  }

  getLastSlideRenderPage(appId: string): number | undefined {
    return this.lastSlideRenderPages.get(appId);
  }

  hasAppObserver(appId: string): boolean {
    return this.appObserverDisposers.has(appId);
  }

  setAppObserverDisposers(appId: string, disposers: (() => void)[]): void {
    this.clearAppObserverDisposers(appId);
    // The entry itself is what `hasAppObserver` looks for, so an empty array still marks the app
    // as observed.
    this.appObserverDisposers.set(appId, disposers);
  }

  clearAppObserverDisposers(appId: string): void {
    const disposers = this.appObserverDisposers.get(appId);
    if (!disposers) return;
    this.appObserverDisposers.delete(appId);
    for (const dispose of disposers) runQuietly(dispose);
  }

  clearApp(appId: string): void {
    this.clearSlideObserverDisposer(appId);
    this.clearAppObserverDisposers(appId);
    this.clearState(unifiedPageStateKey(appId, ""));
    this.lastSlideRenderPages.delete(appId);
  }

  destroy(): void {
    // The list is swapped for a new array first, so a disposer added while these run does not
    // lengthen the loop.
    const disposers = this.listenerDisposers;
    this.listenerDisposers = [];
    for (const dispose of disposers) runQuietly(dispose);
    // The keys are copied because each call deletes from the map being walked. Going through the
    // clear methods runs the disposers, which clearing the maps would merely forget.
    for (const appId of [...this.appObserverDisposers.keys()]) this.clearAppObserverDisposers(appId);
    for (const appId of [...this.slideObserverDisposers.keys()]) this.clearSlideObserverDisposer(appId);
    // The handles must be used before the map is emptied, or the pending lines would still fire
    // after the teardown.
    for (const timer of this.successLogTimers.values()) clearTimeout(timer);
    this.successLogTimers.clear();
    this.states.clear();
    this.loggedSuccessStates.clear();
    this.loggedErrorSignatures.clear();
    this.lastSlideRenderPages.clear();
    this.listenersInstalled = false;
  }
}
