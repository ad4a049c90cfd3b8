// The "sdk" namespace: the only one that exists before a join and the one that survives every leave. Its
// handlers are own operations in the order the native side knows them; each takes its callback last (also those
// that never answer, so that the call layer knows how many arguments come first).

import { recordOf } from "../../sdk/constants/index.ts";
import { appRegistrationOf } from "../../window-manager/index.ts";
import { ARGUMENT_RULES } from "../argument-rules.ts";
import {
  aggregateBackgroundImageReloadResults,
  assertBackgroundImageCapability,
  type BackgroundImageReloadResult,
  backgroundImageProviderParams,
  shouldQueryApplianceBackgroundImage,
  validateHasBackgroundImageParams,
} from "../background-image.ts";
import type { BridgeLogFunction } from "../bridge-logger.ts";
import { errorRecord as errorAnswer } from "../displayer/index.ts";
import { DEFAULT_PREWARM_EXPIRE_MS, type PrewarmRequest, RtcAudioEffectClient } from "../host/index.ts";
import { currentMultiViews } from "../join/index.ts";
import type { PageGlobals } from "../page-globals.ts";
import { currentScope, failure, invalidArguments } from "../scope.ts";
import {
  type BridgeState,
  collectedLogsRecord,
  configurationKey,
  newLumboSdk,
  type PageSdk,
  publicError,
  publicLocalLogState,
  type SdkCreationEnvironment,
  uploadResultRecord,
  type WindowAppRegistry,
} from "../sdk-creation/index.ts";
import { messageAnswer } from "./error-answer.ts";
import {
  FONT_FACE_STYLE_ID,
  fontFaceCss,
  TEXTAREA_FONT_STYLE_ID,
  textareaFontCss,
  writeStyleElement,
} from "./font-styles.ts";
import { sdkArguments } from "./handler-arguments.ts";
import { runAppScript } from "./run-app-script.ts";

/**
 * The value is optional because some operations answer with nothing, as nativeLog and registerApp
 * do, while others pass booleans, records or JSON texts.
 */
export type Answer = (value?: unknown) => void;

export interface JoinOperations {
  joinRoom(parameters: unknown, callback?: (text: string) => void): unknown;
  replayRoom(parameters: unknown, callback?: (text: string) => void): unknown;
  leaveRoom(callback?: (text: string) => void): unknown;
}

/**
 * What the handlers need beyond their arguments comes in through this object. `state` is shared
 * and changes between calls, so handlers read the SDK object, session and room from it when they
 * are called.
 */
export interface SdkNamespaceEnvironment {
  lifecycle: {
    readonly documentId: string;
    continueAfterLeaveFailure(scope: ReturnType<typeof currentScope>, message: unknown): void;
  };
  state: BridgeState;
  creation: SdkCreationEnvironment;
  join: JoinOperations;
  apps: WindowAppRegistry;
  log: BridgeLogFunction;
  document: Document | undefined;
  /** The page globals the namespace publishes, and the script variables it reads. */
  globals: PageGlobals;
  prepare(request: PrewarmRequest): Promise<unknown>;
  createFontFace(family: string, source: string, descriptors: FontFaceDescriptors): FontFace;
}

export const LOCAL_LOG_UNSUPPORTED = messageAnswer("local log is unsupported");
/**
 * A full state record with everything off, already serialized. getLocalLogState answers it when
 * the SDK object is absent or lacks the operation, where the other log operations answer
 * LOCAL_LOG_UNSUPPORTED.
 */
const LOCAL_LOG_STATE_UNSUPPORTED = JSON.stringify({
  enabled: false,
  enabledUpload: false,
  isUploading: false,
  unavailableReason: "unsupported",
});
export const VARIABLE_DOES_NOT_EXIST = messageAnswer("variable does not exist");
export const REGISTER_APP_LOG_LIMIT = 500;

type Params = Record<string, unknown>;

const paramsOf: (value: unknown) => Params = recordOf;

/** The registration parameters as they are logged: a long script cut to its first characters. */
export function loggableRegisterAppParams(params: Params): Params {
  // A script of 500 characters passes through in the same object; one of 501 is logged as 500
  // characters plus "...". The cut goes into a copy, because registerApp still has to run the
  // whole script from the original parameters.
  const script = params.javascriptString;
  if (typeof script !== "string" || script.length <= REGISTER_APP_LOG_LIMIT) return params;
  return { ...params, javascriptString: script.slice(0, REGISTER_APP_LOG_LIMIT) + "..." };
}

/**
 * A type guard: a null or undefined target yields false instead of throwing, and after a true
 * result the method can be called without a cast.
 */
function offers<K extends string>(target: unknown, name: K): target is Record<K, (...args: unknown[]) => unknown> {
  return typeof (target as Record<string, unknown> | undefined)?.[name] === "function";
}

interface BackgroundImagePlugin {
  hasBackgroundImage?(params: unknown): unknown;
  reloadBackgroundImage?(params: unknown): unknown;
}

export class SDKBridge {
  readonly #env: SdkNamespaceEnvironment;
  readonly [ARGUMENT_RULES] = sdkArguments;

  constructor(env: SdkNamespaceEnvironment) {
    this.#env = env;
  }

  /**
   * Reads the state anew on each call. Handlers keep the result in a constant before they start
   * asynchronous work, so one operation stays with one SDK object even if the state moves on.
   */
  #sdk(): PageSdk | undefined {
    return this.#env.state.sdk;
  }

  /**
   * Looks up the current session's drawing plugin for one operation. The cast on return and the
   * callers' non-null calls lean on the assertion throwing when the operation is missing. Call it
   * inside the handlers' async bodies, where a throw becomes the error answer.
   */
  #backgroundImagePlugin(operation: keyof BackgroundImagePlugin): BackgroundImagePlugin {
    const plugin: BackgroundImagePlugin | undefined = this.#env.state.session?.appliancePlugin;
    assertBackgroundImageCapability(
      currentMultiViews(this.#env.state),
      this.#env.state.sdkConfiguration?.enableAppliancePlugin,
      plugin?.[operation],
    );
    return plugin as BackgroundImagePlugin;
  }

  /**
   * The scope is read synchronously, during the native call itself, and handed on together with
   * the message.
   */
  readonly continueAfterLeaveFailure = (message: unknown, _callback?: Answer): void => {
    this.#env.lifecycle.continueAfterLeaveFailure(currentScope(), message);
  };

  readonly hasBackgroundImage = (params: unknown, callback: Answer): void => {
    // The async wrapper turns a throw from the validation or the plugin lookup into a rejection,
    // so that it reaches the callback as an error record. Success and failure are handlers of the
    // same `then`, so a throwing callback is not called a second time.
    void (async () => {
      validateHasBackgroundImageParams(params);
      // Answered before the plugin is looked up, so sources that need no plugin query get false
      // even when there is no session.
      if (!shouldQueryApplianceBackgroundImage(params.sources)) return false;
      const plugin = this.#backgroundImagePlugin("hasBackgroundImage");
      return Boolean(await plugin.hasBackgroundImage!(backgroundImageProviderParams(params)));
    })().then(callback, (error: unknown) => callback(errorAnswer(error)));
  };

  readonly reloadBackgroundImage = (params: unknown, callback: Answer): void => {
    void (async () => {
      const given = paramsOf(params);
      // Any other source, a missing one included, ends as an error answer through the rejection
      // below.
      if (given.source !== "appliance" && given.source !== "lumboSdk") {
        throw new Error("source must be appliance or lumboSdk");
      }
      // This source gets a fixed refusal with a count of 0. It comes before the plugin lookup and
      // so needs neither a session nor the plugin.
      if (given.source === "lumboSdk")
        return JSON.stringify({ accepted: false, reloadedCount: 0, reason: "resourceNotFound" });
      const plugin = this.#backgroundImagePlugin("reloadBackgroundImage");
      const result = (await plugin.reloadBackgroundImage!(given)) as Partial<BackgroundImageReloadResult>;
      // The aggregation takes a list, so the single result is wrapped in one; a plugin that
      // resolves with null or undefined counts as an empty result.
      return JSON.stringify(aggregateBackgroundImageReloadResults([result ?? {}]));
    })().then(callback, (error: unknown) => callback(errorAnswer(error)));
  };

  readonly getLifecycle = (callback: Answer): void => {
    callback(JSON.stringify({ documentId: this.#env.lifecycle.documentId }));
  };

  readonly leaveRoom = (callback?: Answer): unknown => this.#env.join.leaveRoom(callback);

  /**
   * Answers the preload result of the SDK object that was made with this very configuration. The
   * configuration is checked before the preload, so a caller with an outdated one gets StaleSdk
   * even when preloading is off.
   */
  readonly observePreload = (configuration: unknown, callback: Answer): void => {
    const { state } = this.#env;
    const sdk = state.sdk;
    const key = configurationKey(configuration);
    if (!sdk || key !== state.configurationKey) {
      callback(failure("StaleSdk"));
      return;
    }
    const preload = sdk.__nativePreloadResult;
    if (!preload) {
      callback(failure("PreloadDisabled"));
      return;
    }
    void preload.then((result) => {
      // Checked again after the wait, because a new SDK object or configuration may have replaced
      // the old one meanwhile. `state` is the live object, so these reads see the replacement, and
      // a result that belongs to the former SDK object is answered as StaleSdk.
      const still = state.sdk === sdk && state.configurationKey === key;
      callback(still ? JSON.stringify(result) : failure("StaleSdk"));
    });
  };

  /**
   * The bare name in the body is the imported function, not this field, so there is no recursion.
   * The text it returns goes back to the caller directly, besides whatever the callback receives.
   */
  readonly newLumboSdk = (configuration: unknown, callback?: Answer): string =>
    newLumboSdk(configuration, callback, this.#env.creation);

  readonly joinRoom = (parameters: unknown, callback?: Answer): unknown =>
    this.#env.join.joinRoom(parameters, callback);

  readonly replayRoom = (parameters: unknown, callback?: Answer): unknown =>
    this.#env.join.replayRoom(parameters, callback);

  /**
   * Answers false for every kind of failure: no SDK object, no such method, a throw or a
   * rejection. The caller cannot tell these from a recording that is not playable.
   */
  readonly isPlayable = (params: unknown, callback: Answer): void => {
    const sdk = this.#sdk();
    if (!sdk || typeof sdk.isPlayable !== "function") {
      callback(false);
      return;
    }
    // `step` and `cameraBound` are taken out here, and the SDK object's query receives the
    // remaining parameters.
    const { step: _step, cameraBound: _cameraBound, ...rest } = paramsOf(params);
    void Promise.resolve()
      .then(() => sdk.isPlayable!(rest))
      .then(
        (playable) => callback(playable),
        () => callback(false),
      );
  };

  readonly asyncInsertFontFaces = (fontFaces: unknown, callback: Answer): void => {
    // One answer per font face; anything but a list would otherwise never be answered.
    if (!Array.isArray(fontFaces)) {
      callback(invalidArguments("asyncInsertFontFaces takes a list of font faces"));
      return;
    }
    const doc = this.#env.document;
    // The faces load independently, so the callback runs once per face in the order the loads
    // finish, not in list order. Each answer carries its entry back so that the caller can match
    // them; an empty list gives no answer.
    for (const entry of fontFaces) {
      const face = paramsOf(entry);
      // Maps CSS property names to the FontFace descriptor names. Properties that were not given
      // stay unset, so the browser's defaults apply; a numeric weight such as 700 becomes "700".
      const descriptors: FontFaceDescriptors = {};
      if (face["font-weight"] !== undefined) descriptors.weight = String(face["font-weight"]);
      if (face["font-style"] !== undefined) descriptors.style = String(face["font-style"]);
      if (face["unicode-range"] !== undefined) descriptors.unicodeRange = String(face["unicode-range"]);
      // The face is created inside the promise chain, so a constructor that throws, for instance
      // on a malformed descriptor, gives a failure answer for this face and does not stop the
      // loop.
      void Promise.resolve()
        .then(() => this.#env.createFontFace(String(face["font-family"]), String(face.src), descriptors).load())
        .then(
          (loaded) => {
            this.#env.log("asyncInsertFontFaces load font success", entry);
            // A loaded face takes part in the page's text only once it is in the document's font
            // set.
            doc?.fonts.add(loaded);
            callback({ success: true, fontFace: entry });
          },
          (error: unknown) => {
            this.#env.log("asyncInsertFontFaces load font failed", entry);
            callback({ success: false, fontFace: entry, error: publicError(error) });
          },
        );
    }
  };

  readonly updateNativeFontFaceCSS = (fontFaces: unknown, _callback?: Answer): void => {
    const doc = this.#env.document;
    if (!doc) return;
    // Anything but a list counts as an empty one. Refused faces are logged, and the CSS built
    // alongside them is still written.
    const { css, refused } = fontFaceCss(Array.isArray(fontFaces) ? fontFaces : []);
    if (refused.length > 0) this.#env.log("updateNativeFontFaceCSS refused unsafe font faces", refused);
    writeStyleElement(doc, FONT_FACE_STYLE_ID, css);
  };

  readonly updateNativeTextareaFont = (names: unknown, _callback?: Answer): void => {
    const doc = this.#env.document;
    if (!doc) return;
    writeStyleElement(doc, TEXTAREA_FONT_STYLE_ID, textareaFontCss(Array.isArray(names) ? names : []));
  };

  /**
   * Does not read the message and answers at once, so a caller waiting for the callback can go on.
   */
  readonly nativeLog = (_message: unknown, callback?: Answer): void => {
    callback?.();
  };

  /** A local-log operation of the SDK object, answered through `answer`; a failure as the public error record. */
  #localLog(
    name: "getLocalLogState" | "collectLocalLogs" | "flushLocalLogs",
    callback: Answer,
    unsupported: string,
    answer: (result: unknown) => string,
  ): void {
    // A missing SDK object and a missing method end alike, with the text the caller passed as
    // `unsupported`.
    const sdk = this.#sdk();
    const operation = sdk?.[name];
    if (typeof operation !== "function") {
      callback(unsupported);
      return;
    }
    // The method was read off its object, so `call` gives it back its `this`. Starting it inside
    // `then` makes a synchronous throw end in the same `__error` answer as a rejection.
    void Promise.resolve()
      .then(() => operation.call(sdk))
      .then(
        (result) => callback(answer(result)),
        (error: unknown) => callback(JSON.stringify({ __error: publicError(error) })),
      );
  }

  readonly getLocalLogState = (callback: Answer): void =>
    this.#localLog("getLocalLogState", callback, LOCAL_LOG_STATE_UNSUPPORTED, (state) =>
      JSON.stringify(publicLocalLogState(state)),
    );

  readonly collectLocalLogs = (callback: Answer): void =>
    this.#localLog("collectLocalLogs", callback, LOCAL_LOG_UNSUPPORTED, (result) =>
      JSON.stringify(collectedLogsRecord(result)),
    );

  /**
   * The operation's own result is dropped: once it resolves, the answer is plain success.
   */
  readonly flushLocalLogs = (callback: Answer): void =>
    this.#localLog("flushLocalLogs", callback, LOCAL_LOG_UNSUPPORTED, () => JSON.stringify({ success: true }));

  /**
   * Accepts the callback alone, or the options followed by the callback. With no callback in
   * either place it returns before any upload starts.
   */
  readonly uploadLocalLogs = (options?: unknown, callback?: Answer): void => {
    let answer = callback;
    let given = options;
    if (typeof options === "function") {
      answer = options as Answer;
      given = {};
    }
    if (!answer) return;
    const done = answer;
    // The default trigger replaces undefined only; a null passes through as given.
    const { roomUuid, userUuid, trigger = "manual" } = paramsOf(given);
    const room = this.#env.state.currentRoom;
    const sdk = this.#sdk();
    // The choice is made now and run later. A room's own upload is called without arguments, so
    // roomUuid, userUuid and trigger matter only when the SDK object does the uploading.
    let upload: () => unknown;
    // A room of an SDK core that uploads its own logs does so; else the SDK object uploads them, when it can.
    if (offers(room, "uploadLocalLogs")) upload = () => room.uploadLocalLogs();
    else if (sdk?.uploadLocalLogs) upload = () => sdk.uploadLocalLogs?.({ roomUuid, userUuid, trigger });
    else {
      done(JSON.stringify({ status: "skipped", reason: "unsupported" }));
      return;
    }
    void Promise.resolve()
      .then(upload)
      .then(
        (result) => done(JSON.stringify(uploadResultRecord(result))),
        (error: unknown) => done(JSON.stringify({ status: "failure", stage: "callback", error: publicError(error) })),
      );
  };

  readonly setParameters = (params: unknown, _callback?: Answer): void => {
    // Only this one parameter has an effect, and only when truthy. Each such call publishes a
    // newly made client under the global name.
    if (paramsOf(params).effectMixingForMediaPlayer) {
      this.#env.globals.publish("__mediaPlayerAudioEffectClient", new RtcAudioEffectClient("mediaPlayer"));
    }
  };

  readonly registerApp = (params: unknown, callback?: Answer): void => {
    const given = paramsOf(params);
    this.#env.log("registerApp", loggableRegisterAppParams(given));
    const { kind, url, javascriptString, variable, appOptions } = given;
    let src: unknown;
    // The script wins when both a script and a URL are given; an empty script counts as not given,
    // and the URL is used.
    if (typeof javascriptString === "string" && javascriptString !== "") {
      src = runAppScript(javascriptString, variable, (name) => this.#env.globals.input(name));
      if (src === undefined) {
        callback?.(VARIABLE_DOES_NOT_EXIST);
        return;
      }
    } else if (typeof url === "string" && url !== "") {
      src = url;
    } else {
      return;
    }
    // A registration that fails is not answered.
    const failed = (error: unknown) =>
      this.#env.log("registerApp failed", { kind, message: publicError(error)?.message });
    // The `try` catches what throws synchronously, while building the registration or calling
    // `register`; a later rejection goes to the same `failed` through the `then`. Both end in the
    // log.
    try {
      const registration = appRegistrationOf({ kind: String(kind), src, appOptions });
      void Promise.resolve(this.#env.apps.register(registration)).then(() => callback?.(), failed);
    } catch (error) {
      failed(error);
    }
  };

  readonly prepareLumboConnection = (params: unknown, callback?: Answer): void => {
    const { appId, region, expire } = paramsOf(params);
    // Brings loosely typed input into the request's shape. A missing appId becomes "" rather than
    // the text "undefined", and a region that is not a string is left out. An expire of 0, NaN,
    // Infinity or "5000" gives way to the default, while 5000 is kept.
    const request: PrewarmRequest = {
      appId: String(appId ?? ""),
      region: typeof region === "string" ? region : undefined,
      expire:
        typeof expire === "number" && expire !== 0 && Number.isFinite(expire) ? expire : DEFAULT_PREWARM_EXPIRE_MS,
    };
    void Promise.resolve()
      .then(() => this.#env.prepare(request))
      .then(
        () => callback?.(),
        (error: unknown) => callback?.(errorAnswer(error)),
      );
  };
}
