// The library's shared runtime: one per page, holding the worker interactor that every logger and the log
// manager talk to. The host installs its interactor here before it creates loggers.

/** What the library needs of a worker interactor. */
export interface WorkerInteractor {
  sendLog(message: string, label: string): void;
  flushLogs(): Promise<unknown>;
  collectLogs(labels: readonly string[]): Promise<{ file: Blob; lastId: unknown }>;
  deleteLogs(labels: readonly string[], lastId: number): Promise<unknown>;
}

export interface SharedLoggerRuntime {
  workerInteractor: WorkerInteractor | undefined;
}

const shared: SharedLoggerRuntime = { workerInteractor: undefined };

export function getSharedLoggerRuntime(): SharedLoggerRuntime {
  return shared;
}

export function requireWorkerInteractor(): WorkerInteractor {
  const interactor = shared.workerInteractor;
  if (!interactor) throw new Error("zuvel-foundation logger worker interactor is unavailable");
  return interactor;
}
