export { addBridgeLogHook, BridgeLogger, enableReport, logger } from "./bridge-logger.ts";
export {
  asyncCall,
  type BridgeScope,
  type CallLayer,
  type CallLayerOptions,
  call,
  createCallLayer,
  currentScope,
  documentId,
  failure,
  fallbackScope,
  inScope,
  type NativeCaller,
  pageCallLayer,
  register,
  registerAsyn,
  type ScopedValue,
  sameScope,
  scopedCall,
  scopedHandler,
  syncCall,
} from "./call-layer.ts";
export {
  DEFAULT_JOIN_TIMEOUT_MS,
  type Disposer,
  LEAVE_TIMEOUT_MS,
  Lifecycle,
  type LifecyclePlayer,
  type LifecycleRoom,
  type LifecycleState,
  type LifecycleTask,
  lifecycle,
} from "./lifecycle.ts";
export { formatLogLine, redactValue } from "./redact.ts";
export { RNBridge } from "./rn-bridge.ts";
export { errorMessage, isBridgeScope } from "./scope.ts";
