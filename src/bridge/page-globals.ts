// The page globals: a mirror of the bridge's state for the native side and for people at the page's console.
// This is the one place that writes them, and the bridge never reads them back: its state lives in its own
// records (the bridge state, the session of a join or replay). What the mirror remembers of its own writes is
// its record; the page's own value is read only where the bridge has not written yet.

/** Every global the bridge publishes. */
export type PublishedGlobal =
  // the call layer and the "sdk" namespace
  | "bridge"
  | "__lumboRunScoped"
  | "newLumboSdk"
  | "joinRoom"
  | "replayRoom"
  | "registerApp"
  | "setBackgroundColor"
  // SDK creation
  | "sdk"
  | "plugins"
  | "__lumboPreparation"
  | "__pcmProxy"
  | "__platform"
  | "__nativeTags"
  | "__velmoraUA"
  | "__mediaPlayerAudioEffectClient"
  // read by the SDK core's observable state
  | "__velmoraMobXUseProxies"
  // one join or replay
  | "room"
  | "player"
  | "combinePlayer"
  | "manager"
  | "appliancePlugin"
  | "syncedStore"
  | "fullScreen"
  | "nativeWebSocket"
  // the debug aids
  | "testAddPlyrAudio"
  | "testAddPlyrYoutube"
  | "testAddPlyrVideo"
  | "testAddMediaPlayer"
  | "testAddAudioElement"
  | "testAddVideoElement"
  | "pcmAudio"
  | "pcmVideo"
  | "pcmsource";

/** The page globals that belong to one join or replay; their objects live in its session. */
export const TASK_GLOBAL_NAMES = [
  "room",
  "player",
  "combinePlayer",
  "manager",
  "appliancePlugin",
  "syncedStore",
  "fullScreen",
  "nativeWebSocket",
] as const satisfies readonly PublishedGlobal[];

export class PageGlobals {
  readonly #target: object | undefined;
  readonly #written = new Map<PublishedGlobal, unknown>();

  /** Writes to `target` (the page's window); without one the mirror only keeps its record. */
  constructor(target?: object) {
    this.#target = target;
  }

  publish(name: PublishedGlobal, value: unknown): void {
    this.#written.set(name, value);
    if (this.#target) Reflect.set(this.#target, name, value);
  }

  /** Clears the global only while the mirror's last write there was `value`: a later task may have replaced it. */
  clear(name: PublishedGlobal, value: unknown): void {
    if (this.#written.has(name) && this.#written.get(name) === value) this.publish(name, undefined);
  }

  /**
   * The value the global stands for: the mirror's last write, or, before its first, what the page had there
   * (the native side may set a value for the bridge to merge or restore).
   */
  current(name: PublishedGlobal): unknown {
    return this.#written.has(name) ? this.#written.get(name) : this.input(name);
  }

  /**
   * A value the native side (or a script it ran) put on the page for the bridge to read: `pluginParams`,
   * `pluginContext`, `appRegisterParams`, the variables they name.
   */
  input(name: string): unknown {
    return this.#target ? Reflect.get(this.#target, name) : undefined;
  }
}
