export {
  AsyncDisplayerBridge,
  type BridgeDisplayer,
  backgroundColorSetter,
  DisplayerBridge,
  type DisplayerBridgeDeps,
  type DisplayerEvent,
  displayerAsyncNameSpace,
  displayerNameSpace,
  forwardedEvent,
  registerDisplayerBridge,
  whiteboardContainerId,
} from "./displayer-bridge.ts";
export { errorRecord } from "./error-record.ts";
export { hookNamespaces, type NamespaceDeps } from "./namespace-deps.ts";
export {
  defaultSnapshotSize,
  paintElement,
  readSnapshotParameters,
  runSnapshot,
  type SceneFill,
  type SnapshotParameters,
} from "./snapshot-runner.ts";
