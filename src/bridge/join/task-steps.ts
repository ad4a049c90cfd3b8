// What the join and the replay share: the task's context, the one runner that begins the task, runs its steps
// and hands a failure to the lifecycle, and the small steps both take.

import type { PlainRecord } from "../../sdk/config/index.ts";
import type { Disposer, LifecycleTask, LifecycleTaskKind } from "../lifecycle.ts";
import type { ModuleSource } from "../on-demand-module.ts";
import { currentScope, failure, failureError, failureOf as failureOfError, inScope } from "../scope.ts";
import { BridgeSession, type SessionObjectName, type SessionObjects } from "../session.ts";
import type { CursorAdapter, JoinApplianceModule, JoinedRoom, JoinSdk, ReplayPlayer } from "./contracts.ts";
import type { JoinEnvironment } from "./environment.ts";

const CANCELLED = "Cancelled";

export type Reply = (text: string) => void;

/** What one join or replay works with from its begin to its end. */
export interface TaskContext {
  readonly env: JoinEnvironment;
  readonly task: LifecycleTask;
  readonly session: BridgeSession;
  readonly sdk: JoinSdk;
  /** The SDK configuration, the cursor adapter and the parameters as they were when the task began. */
  readonly configuration: PlainRecord;
  readonly cursorAdapter: CursorAdapter | undefined;
  readonly parameters: PlainRecord;
  /** Set once the operation's own steps are over, successfully or not. */
  done: boolean;
}

export interface TaskStart {
  kind: LifecycleTaskKind;
  env: JoinEnvironment;
  sdk: JoinSdk;
  configuration: PlainRecord;
  parameters: PlainRecord;
  callback: Reply | undefined;
  joinTimeoutMs?: number | undefined;
}

/**
 * Begins the task in the current scope (its refusal is answered as a failure text) and runs its steps. From the
 * begin on every failure goes to the lifecycle's finish, and the task is settled once the steps are over.
 */
export function runTask<C extends TaskContext>(
  start: TaskStart,
  extend: (base: TaskContext) => C,
  steps: (context: C) => Promise<void>,
): Promise<void> {
  const { env, callback } = start;
  let task: LifecycleTask;
  try {
    task = env.lifecycle.begin(start.kind, currentScope(), callback ?? noop, start.joinTimeoutMs);
  } catch (error) {
    return refuse(callback, failureOf(error), error);
  }
  const session = new BridgeSession({ task, sdk: start.sdk, configuration: start.configuration, globals: env.globals });
  task.session = session;
  env.state.session = session;
  const context = extend({
    env,
    task,
    session,
    sdk: start.sdk,
    configuration: start.configuration,
    cursorAdapter: env.state.cursorAdapter,
    parameters: start.parameters,
    done: false,
  });
  return steps(context)
    .catch((error: unknown) => env.lifecycle.finish(task, error))
    .finally(() => {
      context.done = true;
      task.settle();
    });
}

/** Every step after an asynchronous wait gives up when a leave, the time-out or an abandon cancelled the task. */
export function throwIfCancelled(task: LifecycleTask): void {
  if (task.cancelled) throw failureError(CANCELLED);
}

/** Pushed right after its resource exists, so that a close started at any later point releases it. */
export function pushDisposer(task: LifecycleTask, disposer: Disposer): void {
  task.disposers.push(disposer);
}

/** Pushes the release of an object the session holds; the session lets it go also when the release fails. */
export function pushRelease<K extends SessionObjectName>(
  context: Pick<TaskContext, "task" | "session">,
  name: K,
  object: SessionObjects[K],
  release: () => unknown,
): void {
  pushDisposer(context.task, async () => {
    try {
      await release();
    } finally {
      context.session.release(name, object);
    }
  });
}

/** Why the page cannot begin a join or replay: the text to answer and the error to throw without a callback. */
export interface Refusal {
  text: string;
  error: unknown;
}

/**
 * Begins a replay: its refusals are answered first; with the drawing plugin the task then waits for the plugin's
 * module, and begins once the refusals, read again on the page as it is by then, allow it. The task's time-out is
 * what the import left of `timeoutMs`. (A join loads the module while its room is joined.)
 */
export function beginTask(
  env: JoinEnvironment,
  callback: Reply | undefined,
  timeoutMs: number | undefined,
  refusal: () => Refusal | undefined,
  begin: (sdk: JoinSdk, appliance: JoinApplianceModule | undefined, timeoutMs: number | undefined) => Promise<void>,
): Promise<void> {
  const first = refusal();
  if (first) return refuse(callback, first.text, first.error);
  const startedAt = Date.now();
  return withApplianceModule(env, callback, timeoutMs, (appliance) => {
    const again = refusal();
    const sdk = env.state.sdk;
    if (again || !sdk) return refuse(callback, again?.text ?? failure("SdkNotReady"), again?.error);
    const left = timeoutMs === undefined ? undefined : Math.max(1, timeoutMs - (Date.now() - startedAt));
    return begin(sdk, appliance, left);
  });
}

/**
 * Runs `start` with the drawing plugin's module once it is there, in the scope of the call, when the SDK
 * configuration enables the plugin and the page has it; else at once without it. The import comes before the
 * lifecycle is touched: its failure, or an import outlasting `timeoutMs`, is answered as a refusal ("JoinTimeout"
 * for the latter) and leaves the page as it was.
 */
function withApplianceModule(
  env: JoinEnvironment,
  callback: Reply | undefined,
  timeoutMs: number | undefined,
  start: (appliance: JoinApplianceModule | undefined) => Promise<void>,
): Promise<void> {
  const source = env.appliance;
  if (!env.state.sdkConfiguration?.enableAppliancePlugin || !source) return start(undefined);
  const scope = currentScope();
  return boundedLoad(source, timeoutMs).then(
    (appliance) => inScope(scope, () => start(appliance)),
    (error: unknown) => refuse(callback, failureOf(error), error),
  );
}

/** The module's load, failed with "JoinTimeout" once it outlasts `timeoutMs` (when given). */
export function boundedLoad<T>(source: ModuleSource<T>, timeoutMs: number | undefined): Promise<T> {
  const loading = source.load();
  if (timeoutMs === undefined) return loading;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    loading,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(failureError("JoinTimeout")), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Starts the synced store in the task's scope and pushes its release. A cancelled task's store is never held
 * nor published; the session's store is destroyed with its namespaces' storages, any other one by itself.
 */
export async function startSyncedStore(context: TaskContext, displayer: JoinedRoom | ReplayPlayer): Promise<void> {
  const { env, task, session } = context;
  const store = await inScope(task.scope, () => env.services.initSyncedStore(displayer, () => !task.cancelled));
  if (!task.cancelled) session.hold("syncedStore", store);
  pushDisposer(task, () => {
    if (!session.holds("syncedStore", store)) return store.destroy?.();
    try {
      env.services.destroySyncedStore(store);
    } finally {
      session.release("syncedStore", store);
    }
  });
}

/**
 * Answers a failure found before the lifecycle was touched: through the callback, or, without one, as an
 * exception to the caller.
 */
export function refuse(callback: Reply | undefined, text: string, error: unknown = new Error(text)): Promise<void> {
  if (!callback) throw error;
  callback(text);
  return Promise.resolve();
}

/** A required parameter is given: not missing, null or empty text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A line to the room's or player's logger; a logger must not fail the join or the mount. */
export function logLine(
  log: { info(line: string): void; error(line: string): void } | undefined,
  level: "info" | "error",
  line: string,
): void {
  try {
    log?.[level](line);
  } catch {
    /* the line is lost, the step goes on */
  }
}

/** The failure text of an error that ends a join or replay before it began. */
export function failureOf(error: unknown): string {
  return failureOfError(error, "CreateFailed");
}

export const noop = (): void => {};
