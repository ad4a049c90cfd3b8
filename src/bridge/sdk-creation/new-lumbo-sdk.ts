// `newLumboSdk`: turns the native side's SDK configuration into the SDK object and what the page sets up around
// it. An unchanged configuration reuses the SDK object; a failed creation leaves the earlier one, with its
// configuration and cursor adapter, current.
import { createPlugins } from "lumbo-web-sdk";
import { isPlainRecord, type PlainRecord } from "../../sdk/config/index.ts";
import { appRegistrationOf } from "../../window-manager/index.ts";
import { validateBackgroundImageLoadOptions } from "../background-image.ts";
import {
  CursorTool,
  EffectPlugin,
  IframeBridge,
  IframeWrapper,
  MixingPlugin,
  postIframeMessage,
  RtcAudioEffectClient,
  RtcAudioMixingClient,
  SlideLoggerPlugin,
  standardMediaPlugins,
  VIDEO_PLAYER_PLUGIN,
} from "../host/index.ts";
import { drawsOnPageThread } from "../join/index.ts";
import { errorMessage, failureError, failureOf, INVALID_ARGUMENTS, invalidArguments } from "../scope.ts";
import { resolveSlidePerformanceOptions } from "../slide-performance.ts";
import type { CursorAdapterLike, PageSdk } from "./bridge-state.ts";
import { configurationKey } from "./configuration-key.ts";
import type { SdkCreationEnvironment } from "./environment.ts";
import { publicLocalLogState } from "./local-log-records.ts";
import {
  asPreloadResult,
  BUILTIN_APP_PRELOAD_WARNING,
  type BuiltinPreloadKind,
  collectPreloadResults,
  type PreloadResult,
  preloadSuccess,
  resolveBuiltinAppPreloadKinds,
} from "./preload.ts";
import { RoomPreparation } from "./room-preparation.ts";
import { sdkOptionsOf } from "./sdk-options.ts";

/**
 * The same text answers a creation and a reuse, so a caller cannot tell the two apart.
 */
export const SDK_CREATED = "{}";
/**
 * Thrown inside the rendering probe, so it affects the preload and not the creation of the SDK
 * object.
 */
export const APPLIANCE_UNAVAILABLE = "the drawing plugin is not available on this page";

/**
 * Called before newLumboSdk returns, and not at all when it throws Busy.
 */
export type SdkReply = (text: string) => void;

/**
 * A loose switch: 0 and the empty text count as set. Switches that need an exact true are compared
 * with === where they are read.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The shallow copy lets a caller add entries, as setUpSlideAudio does with rtcClient, without
 * changing the configuration it came from. Anything but a plain record becomes an empty one.
 */
function recordOf(value: unknown): PlainRecord {
  return isPlainRecord(value) ? { ...value } : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What a failed creation puts back. */
interface Restorable {
  sdk: PageSdk | undefined;
  configurationKey: string | undefined;
  sdkConfiguration: PlainRecord | undefined;
  cursorAdapter: CursorAdapterLike | undefined;
}

/**
 * Creates the SDK object for the configuration, or reuses it for an unchanged one. Answers "{}" or a failure text
 * through the callback and returns the same text; a configuration change while a room or replay is not idle
 * throws "Busy".
 */
export function newLumboSdk(
  configuration: unknown,
  callback: SdkReply | undefined,
  env: SdkCreationEnvironment,
): string {
  const reply = (text: string): string => {
    callback?.(text);
    return text;
  };
  // Text or a list is no configuration: taking it as an empty one would replace a working SDK object.
  if (!isPlainRecord(configuration)) return reply(invalidArguments("newLumboSdk takes a configuration record"));
  const config: PlainRecord = configuration;
  const { state } = env;
  const key = configurationKey(config);
  // Compared before the idle check, so a repeated call with the current configuration is answered
  // during a room as well.
  if (state.sdk && key === state.configurationKey) return reply(SDK_CREATED);
  // Outside the guarded block, so the callback is not called and the state stays untouched.
  if (env.lifecycle.state !== "idle") throw failureError("Busy");

  let preloadKinds: BuiltinPreloadKind[];
  try {
    // Resolved before anything is changed, so an invalid kind needs no rollback.
    preloadKinds = resolveBuiltinAppPreloadKinds(config.preloadBuiltinApps);
  } catch (error) {
    return reply(failureOf(error, INVALID_ARGUMENTS));
  }

  // Taken before applyPageSettings, which overwrites the configuration and the cursor adapter.
  const previous: Restorable = {
    sdk: state.sdk,
    configurationKey: state.configurationKey,
    sdkConfiguration: state.sdkConfiguration,
    cursorAdapter: state.cursorAdapter,
  };
  // Stays undefined until createSdk returns, which tells the rollback whether there is a new
  // object to retire.
  let created: PageSdk | undefined;
  try {
    // These options lack the keys the bridge consumes, so the helpers below that need such a key
    // take the configuration as well.
    const options = sdkOptionsOf(config, () => {
      env.log("localLog worker blob url");
      return env.createLocalLogWorker();
    });
    applyPageSettings(env, config);
    const pptParams = setUpSlideAudio(env, config, options);
    const plugins = createMediaPluginSet(env);
    registerSlideApp(env, config, options);
    registerExtraApps(env);
    const sdkPlugins = sdkPluginsOf(env, config);

    // Only an absent entry skips the check; null is validated too.
    if (config.backgroundImageLoadOptions !== undefined) {
      try {
        validateBackgroundImageLoadOptions(config.backgroundImageLoadOptions);
      } catch (error) {
        // Gives the error the InvalidArguments code; without it the outer catch would answer with
        // SdkSetupFailed.
        throw failureError(INVALID_ARGUMENTS, errorMessage(error));
      }
    }
    // The bridge's entries follow the spread options and replace entries of the same name.
    // pptParams, for one, has to be the copy that may hold the RTC client.
    created = env.createSdk({
      ...options,
      ...sdkPlugins,
      plugins,
      urlInterrupter: urlInterrupterOf(env, config),
      // An error reported this way goes to the callback alone; it triggers no rollback and no
      // second reply.
      onLumboSetupFailed: (error: unknown) => env.callbacks.onSetupFail(error),
      pptParams,
    });
    state.sdk = created;
    // Only starts the work: the reply does not wait for it, and the outcome is left on the SDK
    // object.
    startPreloads(env, created, config, preloadKinds);
    if (drawsOnPageThread(config, undefined)) env.testGpuRasterizer?.();
    env.globals.publish("sdk", created);
    // Stored late, so a configuration that failed on the way is not taken for the current one on
    // the next call.
    state.configurationKey = key;
    subscribeLocalLogState(env, created);
  } catch (error) {
    // The state is put back before the failure is reported, so a handler that looks at it finds
    // the earlier SDK object.
    restore(env, previous, created);
    env.callbacks.onSetupFail(error);
    return reply(failureOf(error, "SdkSetupFailed"));
  }
  // The earlier object is retired only once the new one is fully set up, because a rollback needs
  // it alive. The comparison spares an object that createSdk handed back again.
  if (previous.sdk && previous.sdk !== created) env.retireSdk(previous.sdk);
  return reply(SDK_CREATED);
}

/**
 * With no earlier SDK object the fields and the page global go back to undefined. The new object
 * is retired last, when nothing here refers to it as current any more.
 */
function restore(env: SdkCreationEnvironment, previous: Restorable, created: PageSdk | undefined): void {
  const { state } = env;
  state.sdk = previous.sdk;
  state.configurationKey = previous.configurationKey;
  state.sdkConfiguration = previous.sdkConfiguration;
  state.cursorAdapter = previous.cursorAdapter;
  env.globals.publish("sdk", previous.sdk);
  if (created) env.retireSdk(created);
}

function applyPageSettings(env: SdkCreationEnvironment, config: PlainRecord): void {
  const { state, globals } = env;
  // Only an exact true turns reporting on; with any other value it is switched off, also after a
  // configuration that had it on.
  env.enableReport(config.log === true);
  // Holds the caller's own record, not a copy.
  state.sdkConfiguration = config;
  globals.publish("__platform", config.__platform);
  // Only given tokens replace the global: without them it keeps what the page has (the drawing plugin's tag).
  if (Array.isArray(config.__velmoraUA)) globals.publish("__velmoraUA", config.__velmoraUA.map(String).join(" "));
  if (isSet(config.enableImgErrorCallback)) env.hookImages();
  // A configuration without a user cursor clears the adapter of the one before it.
  state.cursorAdapter = isSet(config.userCursor) ? new CursorTool() : undefined;
  if (isPlainRecord(config.__nativeTags)) {
    globals.publish("__nativeTags", { ...recordOf(globals.current("__nativeTags")), ...config.__nativeTags });
  }
}

/** The slide parameters, with the audio routing the configuration asks for; the PCM tap wins over RTC. */
function setUpSlideAudio(env: SdkCreationEnvironment, config: PlainRecord, options: PlainRecord): PlainRecord {
  const pptParams = recordOf(options.pptParams);
  if (isSet(config.enablePcmDataCallback)) {
    // One tap per page: a later creation keeps the one the page has.
    if (env.globals.current("__pcmProxy") === undefined) env.globals.publish("__pcmProxy", env.createPcmProxy());
  } else if (isSet(config.enableRtcAudioEffectIntercept)) {
    env.slidePlugins.usePlugin(new EffectPlugin(new RtcAudioEffectClient("ppt")));
  } else if (isSet(config.enableRtcIntercept)) {
    // One client serves both sides: the SDK object gets it through the slide parameters and the
    // slide plugin mixes through it.
    const rtcClient = new RtcAudioMixingClient();
    pptParams.rtcClient = rtcClient;
    env.slidePlugins.usePlugin(new MixingPlugin(rtcClient));
  }
  // Independent of the audio choice above, so the logger can be added next to either plugin or to
  // the PCM tap.
  if (recordOf(options.loggerOptions).printLevelMask === "debug") env.slidePlugins.usePlugin(new SlideLoggerPlugin());
  return pptParams;
}

/**
 * Collects plugins by name, starting with the standard ones, so a page entry with a standard name
 * replaces that plugin. The contexts can be set only after the set has been made from the full
 * list.
 */
function createMediaPluginSet(env: SdkCreationEnvironment) {
  const { globals } = env;
  const components: Record<string, unknown> = {
    ...standardMediaPlugins((...values) => env.log("videoJsPlugin", ...values)),
  };
  for (const entry of listOf(globals.input("pluginParams"))) {
    const { name, variable } = recordOf(entry);
    // The entry holds the name of a global, and the plugin is what that global contains. Entries
    // lacking either text are skipped.
    if (nonEmptyText(name) && nonEmptyText(variable)) components[name] = globals.input(variable);
  }
  const plugins = createPlugins(components);
  // Set before the page's contexts, so an entry the page has for this plugin is applied after it.
  plugins.setPluginContext(VIDEO_PLAYER_PLUGIN, { enable: false, verbose: true });
  for (const entry of listOf(globals.input("pluginContext"))) {
    const { name, params } = recordOf(entry);
    if (nonEmptyText(name)) plugins.setPluginContext(name, params);
  }
  globals.publish("plugins", plugins);
  return plugins;
}

/**
 * Binds the app's kind to a handler that only logs, so a rejected registration does not undo an
 * SDK object already in use.
 */
function logRegistrationFailure(env: SdkCreationEnvironment, kind: string) {
  return (error: unknown): void => env.log("registerApp failed", { kind, message: errorMessage(error) });
}

function registerSlideApp(env: SdkCreationEnvironment, config: PlainRecord, options: PlainRecord): void {
  const slideOptions = recordOf(options.slideAppOptions);
  const performance = resolveSlidePerformanceOptions(env.userAgent(), slideOptions);
  // The switch is one of the keys the bridge consumes: it is in the configuration, not in the SDK options.
  const slideUrlInterrupter = slideUrlInterrupterOf(env, config);
  // Entries above the spread are defaults the configuration may replace. Those below it win: the
  // frame rates and resolutions come from the resolved performance options, and the retry report
  // stays the bridge's own.
  const appOptions = {
    navigatorDelegate: { openUrl: (url: string) => env.callbacks.slideOpenUrl(url) },
    urlInterrupter: slideUrlInterrupter,
    ...slideOptions,
    enableSharedMediaVolume: slideOptions.enableSharedMediaVolume ?? false,
    minFPS: performance.minFPS,
    maxFPS: performance.maxFPS,
    resolution: performance.resolution,
    maxResolutionLevel: performance.maxResolutionLevel,
    onResourceMaxRetries: (url: string, error: unknown) => env.callbacks.onSlideResourceMaxRetries(url, error),
  };
  Promise.resolve(
    env.apps.register({
      kind: "Slide",
      appOptions,
      addHooks: (emitter) => env.slideApp.addHooks(emitter),
      // A function, so the slide package is asked for its definition when the app is loaded and
      // not at registration.
      src: () => env.slideApp.definition(),
    }),
  ).catch(logRegistrationFailure(env, "Slide"));
}

function registerExtraApps(env: SdkCreationEnvironment): void {
  for (const entry of listOf(env.globals.input("appRegisterParams"))) {
    const { kind, appOptions, variable, url } = recordOf(entry);
    if (!nonEmptyText(kind)) continue;
    // A variable takes precedence over a URL given beside it.
    const src = nonEmptyText(variable) ? env.globals.input(variable) : url;
    const failed = logRegistrationFailure(env, kind);
    // Building the registration can throw at once and registering can reject later; both end in
    // the same handler, so one bad entry does not keep the others from being registered.
    try {
      Promise.resolve(env.apps.register(appRegistrationOf({ kind, appOptions, src }))).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/**
 * The SDK object's plugins. The drawing plugin's class is not among them: its module is loaded when first needed,
 * and the join and the replay hand the class to the room or player they make.
 */
function sdkPluginsOf(env: SdkCreationEnvironment, config: PlainRecord) {
  // Decides three things together: the bridge plugin, the wrapper component and the message
  // poster.
  const iframe = isSet(config.enableIFramePlugin);
  const invisiblePlugins: unknown[] = [];
  if (iframe) invisiblePlugins.push(IframeBridge);
  if (isSet(config.enableSyncedStore) && env.syncedStorePlugin) invisiblePlugins.push(env.syncedStorePlugin);
  // Called with undefined when the plugin is off, so a poster set for an earlier configuration
  // does not stay in use.
  env.useIframeMessagePoster(iframe ? postIframeMessage : undefined);
  return {
    useMobXState:
      isSet(config.enableSyncedStore) || iframe || isSet(config.useMultiViews) || isSet(config.dynamicConfig),
    invisiblePlugins,
    wrappedComponents: iframe ? [IframeWrapper] : [],
  };
}

function urlInterrupterOf(env: SdkCreationEnvironment, config: PlainRecord): ((url: string) => string) | undefined {
  // With the switch off the SDK object gets no interrupter at all, not one that returns its input.
  if (!isSet(config.enableInterrupterAPI)) return undefined;
  return (url) => {
    const answer = env.callbacks.onUrlInterrupter(url);
    return nonEmptyText(answer) ? answer : url;
  };
}

/**
 * Always yields a function and tests the switch inside it, so the slide app has an interrupter
 * either way. An empty or non-text answer keeps the URL it was asked about.
 */
function slideUrlInterrupterOf(env: SdkCreationEnvironment, config: PlainRecord): (url: string) => Promise<string> {
  const enabled = isSet(config.enableSlideInterrupterAPI);
  return async (url) => {
    if (!enabled) return url;
    const answer = await env.callbacks.slideUrlInterrupter(url);
    console.log("slideUrlInterrupter", url, answer);
    return nonEmptyText(answer) ? answer : url;
  };
}

function startPreloads(
  env: SdkCreationEnvironment,
  sdk: PageSdk,
  config: PlainRecord,
  kinds: readonly BuiltinPreloadKind[],
): void {
  // Both switches must be exactly true, stricter than isSet, which would also let 1 or a text
  // through.
  const prepareAppliance = config.enableAppliancePlugin === true && config.enablePreLoadAppliancePlugin === true;
  const dynamicConfig = isSet(config.dynamicConfig);
  const modelPreload = config.enableModelPreload === true;
  // Leaves __nativePreloadResult unset, which tells a reader that nothing was asked for.
  if (kinds.length === 0 && !modelPreload && !dynamicConfig && !prepareAppliance) return;
  const results: Promise<PreloadResult>[] = [];
  if (kinds.length > 0) {
    // Calling preloadApps inside then turns a synchronous throw into the same warning as a
    // rejection, so neither can fail the creation.
    results.push(
      Promise.resolve()
        .then(() => env.apps.preloadApps(kinds))
        .then(
          () => preloadSuccess,
          (): PreloadResult => ({ state: "warn", message: BUILTIN_APP_PRELOAD_WARNING }),
        ),
    );
  }
  if (prepareAppliance) {
    const { appliance } = env;
    const preparation = new RoomPreparation({
      probe: async (options) => {
        if (!appliance) throw new Error(APPLIANCE_UNAVAILABLE);
        const module = await appliance.load();
        return module.prepareApplianceRendering(options, true, console);
      },
      workerUrls: env.workerUrls,
    });
    sdk.__nativePreparation = preparation;
    // Published before the start, so the page can follow the preparation from its beginning.
    env.globals.publish("__lumboPreparation", preparation.status);
    // The observation is requested only with dynamic configuration on; otherwise the preparation
    // starts without one.
    results.push(preparation.start(config, dynamicConfig ? sdk.__observeDynamicConfigPreload() : undefined));
  }
  if (modelPreload) results.push(asPreloadResult(() => sdk.waitForModelPreload()));
  if (dynamicConfig) results.push(asPreloadResult(() => sdk.waitForDynamicConfigPreload()));
  // The order of the pushes is the order in which warnings are joined: built-in apps, rendering,
  // model, dynamic configuration.
  sdk.__nativePreloadResult = collectPreloadResults(results);
}

function subscribeLocalLogState(env: SdkCreationEnvironment, sdk: PageSdk): void {
  const { state } = env;
  // The earlier subscription ends first and its handle is cleared, so an SDK object without this
  // event leaves no stale handle to be called later.
  state.localLogUnsubscribe?.();
  state.localLogUnsubscribe = undefined;
  if (typeof sdk.onLocalLogStateChange !== "function") return;
  const unsubscribe = sdk.onLocalLogStateChange((localLogState) =>
    env.callbacks.onLocalLogStateChange(publicLocalLogState(localLogState)),
  );
  if (typeof unsubscribe === "function") state.localLogUnsubscribe = unsubscribe as () => void;
}
