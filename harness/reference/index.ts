export {
  type Answering,
  type ArgumentDoc,
  answeringOf,
  bridgeReference,
  type CallScope,
  findMethod,
  type MethodDoc,
  type MethodEntry,
  type NamespaceDoc,
  scopeOf,
  staleScopeNote,
} from "./bridge-reference.ts";
export { readmeWithReference, renderBridgeReference, renderReadmeReference, withoutTablePadding } from "./markdown.ts";
export { type NativeCallDoc, nativeCalls } from "./native-calls.ts";
