// The drawing plugin's start-up progress, as the host's `onInitLoadingChange` callback receives it.

export type InitLoadingPhase = "plugin" | "worker" | "scene" | "ready";
export type InitLoadingStatus = "start" | "success" | "error" | "timeout";

export interface InitLoadingState {
  loading: boolean;
  phase: InitLoadingPhase;
  status: InitLoadingStatus;
}
