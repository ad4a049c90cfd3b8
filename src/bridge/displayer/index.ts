export {
  AsyncDisplayerBridge,
  type BridgeDisplayer,
  DisplayerBridge,
  type DisplayerBridgeDeps,
  type DisplayerEvent,
  displayerAsyncNameSpace,
  displayerNameSpace,
  forwardedEvent,
  pageDisplayerDeps,
  registerDisplayerBridge,
  setBackgroundColor,
  whiteboardContainerId,
} from "./displayer-bridge.ts";
export { errorRecord } from "./error-record.ts";
export { hookNamespaces, type NamespaceDeps, pageNamespaceDeps } from "./namespace-deps.ts";
export {
  defaultSnapshotSize,
  paintElement,
  readSnapshotParameters,
  runSnapshot,
  type SceneFill,
  type SnapshotParameters,
} from "./snapshot-runner.ts";
