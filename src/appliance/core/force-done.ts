// Results of finishing the local user's unfinished work before a lifecycle step (read-only, disconnect,
// teardown, a view's destroy): one per view, and one summary for the whole run.

/** What happened to one view's local works. */
export interface ViewForceDoneResult {
  status: "success" | "failed";
  viewId: string;
  scenePath: string | undefined;
  reason: string;
  /** Set only when the view failed. */
  failureReason?: string;
}

/** The summary of a force-done run; it never fails, every problem is a failure reason. */
export interface ForceDoneResult {
  status: "success" | "failed";
  /** The caller's reason. */
  reason: string;
  views: ViewForceDoneResult[];
  failureReasons: string[];
}

/** The reasons a force-done is run for at the manager's level; the engine's barrier treats each differently. */
export type ForceDoneReason = "set-readonly" | "disconnect" | "destroy" | "view-destroy";
