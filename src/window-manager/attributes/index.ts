export {
  type AddAppParams,
  AttributeKey,
  isWindowAttributesRecord,
  MAIN_SCENE_INDEX_KEY,
  MAIN_SCENE_PATH_KEY,
  type RegisteredAppRecord,
  type WindowManagerAttributes,
  WindowModeKey,
  type WindowOptions,
  type WindowRecord,
  type WindowState,
  type WindowStateField,
} from "./attribute-keys.ts";
export {
  AttributesDelegate,
  type AttributesDelegateOptions,
  type AttributesStoreContext,
} from "./attributes-delegate.ts";
export { type AttributesPlugin, GuardedAttributes, type GuardedAttributesOptions } from "./guarded-attributes.ts";
export {
  assertOriginContract,
  ensureOriginCameraCompatibility,
  type OriginContractOptions,
} from "./origin-contract.ts";
export { pickFocusSuccessor, windowCreationOrder } from "./window-order.ts";
