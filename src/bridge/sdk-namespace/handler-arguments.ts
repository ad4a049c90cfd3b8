// The arguments each "sdk" handler takes, as the call layer checks them before the handler runs. Handlers whose
// own answers say what is wrong with an argument (the SDK configuration, join and replay parameters, the
// background-image queries, the font faces) take any value here.
import { isPlainRecord } from "../../sdk/config/index.ts";
import { anything, type HandlerArguments, list, optional, record } from "../argument-rules.ts";

const none: HandlerArguments[string] = [];

export const sdkArguments: HandlerArguments = {
  continueAfterLeaveFailure: [anything("message")],
  hasBackgroundImage: [anything("params")],
  reloadBackgroundImage: [anything("params")],
  getLifecycle: none,
  leaveRoom: none,
  observePreload: [anything("configuration")],
  newLumboSdk: [anything("configuration")],
  joinRoom: [anything("parameters")],
  replayRoom: [anything("parameters")],
  isPlayable: [optional(record("parameters", "a record of replay parameters"))],
  asyncInsertFontFaces: [anything("fontFaces")],
  updateNativeFontFaceCSS: [list("fontFaces", "a list of font-face records", isPlainRecord)],
  updateNativeTextareaFont: [list("names", "a list of font family names", (item) => typeof item === "string")],
  nativeLog: [anything("message")],
  getLocalLogState: none,
  collectLocalLogs: none,
  flushLocalLogs: none,
  uploadLocalLogs: [optional(record("options", "a record {roomUuid?, userUuid?, trigger?}"))],
  setParameters: [record("params", "a record {effectMixingForMediaPlayer?}")],
  registerApp: [record("params", "a record {kind, url?, javascriptString?, variable?, appOptions?}")],
  prepareLumboConnection: [record("params", "a record {appId, region, expire?}")],
};
