/*
 * Stands in for the drawing manager in container tests: it records the calls it receives and lets
 * the test decide when asynchronous steps finish. Init tasks pass through one promise chain; tasks
 * of views other than "mainView" first wait for a gate that opens on the main view's mount. A
 * per-view generation number decides, when a task's turn comes, whether it still runs.
 */
import type { InitLoadingState } from "../../core/index.ts";
import { FixtureManager, RecordingEngine } from "../view-fixture.ts";
import type {
  ViewInitCompletion,
  ViewInitData,
  ViewWorkerStorageMode,
  WindowViewControl,
} from "./window-view-control.ts";

// The drawing manager as the view containers' tests drive it: its init chain and local-work barrier are stepped by
// the test, and its engine records the renderers it is asked to start and end.

export class WindowEngine extends RecordingEngine {
  readonly created: [string, ViewInitData][] = [];
  readonly ended: [string, ViewWorkerStorageMode][] = [];
  completion: ViewInitCompletion = "completed";

  createViewWorker(viewId: string, data: ViewInitData): void {
    this.created.push([viewId, data]);
  }
  destroyViewWorker(viewId: string, mode: ViewWorkerStorageMode): void {
    this.ended.push([viewId, mode]);
  }
  waitForViewInitCompletion(): Promise<ViewInitCompletion> {
    return Promise.resolve(this.completion);
  }
}

/** A manager whose init chain and local-work barrier the test drives; the subclass builds its container. */
export abstract class ContainerControl extends FixtureManager implements WindowViewControl {
  override readonly worker = new WindowEngine();
  readonly renderingCompatibilityDecision = { contextType: "webgl2" as const };
  readonly generations = new Map<string, number>();
  readonly loading: InitLoadingState[] = [];
  readonly sceneChanges: [string, string][] = [];
  readonly memberChanges: unknown[] = [];
  snapshot = new Map<string, unknown>();
  mainMounted = false;
  /**
   * Must stay above `mainGate`: the promise executor runs during that field's initialiser and
   * replaces this no-op. In the reverse order the no-op would overwrite the resolver and the gate
   * would never open.
   */
  private openMainGate: () => void = () => {};
  private readonly mainGate = new Promise<void>((resolve) => {
    this.openMainGate = resolve;
  });
  private chain: Promise<unknown> = Promise.resolve();
  /** While set, a view's local-work barrier waits for it. */
  barrier: Promise<void> | undefined;

  getRenderContextTypeForView(viewId: string) {
    return viewId === "mainView" ? ("webgl2" as const) : ("2d" as const);
  }
  /**
   * A view never invalidated is at generation 0, which matches the default of
   * `queuePendingViewInit`. After one invalidation it is at 1, so a task queued with 0 is dropped.
   */
  getViewLifecycleGeneration(viewId: string): number {
    return this.generations.get(viewId) ?? 0;
  }
  isPendingViewInitCurrent(viewId: string, generation: number): boolean {
    return this.getViewLifecycleGeneration(viewId) === generation;
  }
  invalidatePendingViewInit(viewId: string): number {
    const next = this.getViewLifecycleGeneration(viewId) + 1;
    this.generations.set(viewId, next);
    this.calls.push(["invalidatePendingViewInit", viewId]);
    return next;
  }
  armPendingViewInit(viewId: string): void {
    this.calls.push(["armPendingViewInit", viewId]);
  }
  async queuePendingViewInit<T>(viewId: string, task: () => T | Promise<T>, generation = 0): Promise<T | undefined> {
    // The wait comes before joining the chain, so an early task of another view cannot block the
    // main view's own task.
    if (viewId !== "mainView" && !this.mainMounted) await this.mainGate;
    // The generation is compared when the turn comes, not when queued; a stale task resolves to
    // undefined without running.
    const run = this.chain.then(() => (this.isPendingViewInitCurrent(viewId, generation) ? task() : undefined));
    // The chain swallows a failure so that later tasks still run, while the caller sees the
    // rejection through `run`.
    this.chain = run.catch(() => {});
    return run;
  }
  emitInitLoadingChange(state: InitLoadingState): void {
    this.loading.push(state);
  }
  async ensureRenderRuntimeReady(): Promise<void> {
    this.worker.isActive = true;
  }
  notifyMainViewMounted(): void {
    this.calls.push(["notifyMainViewMounted"]);
    this.mainMounted = true;
    this.openMainGate();
  }
  async forceDoneLocalWorks(reason: string, viewIds?: readonly string[]): Promise<unknown> {
    this.calls.push(["forceDoneLocalWorks", reason, viewIds]);
    // The call is recorded before the wait, so a test can see it while the barrier holds; with no
    // barrier set, this yields for just a microtask.
    await this.barrier;
    return { status: "success" };
  }
  async onSceneChange(scenePath: string, viewId: string): Promise<void> {
    this.sceneChanges.push([scenePath, viewId]);
  }
  onMemberChange(memberState: unknown): void {
    this.memberChanges.push(memberState);
  }
  getSnapshootData(key: string): unknown {
    return this.snapshot.get(key);
  }
  clearSnapshootData(): void {
    this.snapshot.clear();
  }
}
