export { type BridgeHarness, createBridgeHarness } from "./bridge-harness.ts";
export {
  type InvocationAnswers,
  installNativeHost,
  type NativeHostHandle,
  type NativeHostOptions,
  type RecordedCall,
  type RegisteredMethod,
} from "./native-host.ts";
