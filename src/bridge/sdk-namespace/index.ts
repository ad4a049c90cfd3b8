export { collectedLogsRecord, publicError, publicLocalLogState, uploadResultRecord } from "../sdk-creation/index.ts";
export { messageAnswer } from "./error-answer.ts";
export {
  FONT_FACE_STYLE_ID,
  fontFaceCss,
  quoteCssString,
  TEXTAREA_FONT_STYLE_ID,
  textareaFontCss,
} from "./font-styles.ts";
export { registerSDKBridge, SDK_NAMESPACE, type SdkRegistration } from "./register.ts";
export { runAppScript } from "./run-app-script.ts";
export {
  type Answer,
  type JoinOperations,
  LOCAL_LOG_UNSUPPORTED,
  loggableRegisterAppParams,
  REGISTER_APP_LOG_LIMIT,
  SDKBridge,
  type SdkNamespaceEnvironment,
  VARIABLE_DOES_NOT_EXIST,
} from "./sdk-bridge.ts";
