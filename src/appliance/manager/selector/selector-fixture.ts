// Test fixture: a manager as the selected-elements interface reads it, with a working copy, views with floating-bar
// data, an engine that records its calls, and the log lines written.
import { type ElementRecord, EmitEventType, InternalMsgEmitterType, PluginEmitter } from "../../core/index.ts";
import type { ElementTree, SelectorControl, SelectorOverlayState } from "./selector-control.ts";

export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

export class SelectorFixture implements SelectorControl {
  readonly lines: LogLine[] = [];
  /**
   * Holds only the latest text of each channel and stores it at once, so tests need not wait for a
   * quiet period.
   */
  readonly debounced = new Map<string, string>();
  readonly logger = {
    info: (text: unknown) => this.lines.push({ level: "info", text: String(text) }),
    warn: (text: unknown) => this.lines.push({ level: "warn", text: String(text) }),
    error: (text: unknown) => this.lines.push({ level: "error", text: String(text) }),
    infoDebounced: (channel: string, text: unknown) => this.debounced.set(channel, String(text)),
  };
  readonly internalMsgEmitter = new PluginEmitter();
  readonly publicMsgEmitter = new PluginEmitter();
  readonly writes: [string[], unknown][] = [];
  /**
   * Has to stand before the collector, whose initializer takes this same object. Writes through
   * the plugin and records added by put therefore end up in one tree.
   */
  readonly storage: ElementTree = { mainView: { "/s": {} } };
  readonly collector = {
    uid: "me",
    storage: this.storage,
    plugin: {
      // The room's echo reaches the working copy at once, as the collector's listener does.
      updateAttributes: (path: string[], value: unknown) => {
        this.writes.push([path, value]);
        // The first path element is skipped; the other three are read as view, scene and key.
        const [, viewId, scenePath, key] = path as [string, string, string, string];
        const view = this.storage[viewId] ?? {};
        this.storage[viewId] = view;
        // The scene is replaced by a new object, so a scene reference taken before the write keeps
        // its old content. Missing views and scenes are created.
        view[scenePath] = { ...view[scenePath], [key]: value as ElementRecord };
      },
    },
  };
  readonly blurs: unknown[][] = [];
  engineNow = 500;
  /**
   * The getter and the method below use the worker as "this", so the fixture is stored on it to be
   * reachable from there.
   */
  readonly worker = {
    isLocalWorkActive: false,
    localWorkViewId: undefined as string | undefined,
    isBusy: false,
    fixture: this,
    // Each read moves the clock on by one, 500 then 501, so two stamps are never equal and a test
    // can tell how often the time was read.
    get now() {
      return this.fixture.engineNow++;
    },
    getLocalWorkViewId() {
      return this.localWorkViewId;
    },
    blurSelector: (...args: unknown[]) => {
      this.blurs.push(args);
    },
  };
  readonly overlays = new Map<string, { state: SelectorOverlayState }>();
  /**
   * Decides which views exist: getView returns undefined for an id without an entry here, even if
   * an overlay was set for it.
   */
  readonly scenes = new Map<string, string>([["mainView", "/s"]]);
  undoTickerId: unknown;
  focused: string | undefined;
  writable = true;
  readonly viewContainerManager = {
    fixture: this,
    get focuedViewId() {
      return this.fixture.focused;
    },
    getView: (viewId: string) => {
      if (!this.scenes.has(viewId)) return undefined;
      // A view without an overlay still has a state, an empty one, so a test sees "no selection"
      // and not "no overlay".
      const vDom = this.overlays.get(viewId) ?? { state: {} };
      return { focusScenePath: this.scenes.get(viewId), displayer: { vDom } };
    },
    getCurScenePath: (viewId: string) => this.scenes.get(viewId),
    getUndoTickerId: () => this.undoTickerId,
  };

  /**
   * The answer is the same for each view; a test blocks all writing by setting the flag to false.
   */
  canAcceptLocalMutation(): boolean {
    return this.writable;
  }

  /** Puts records into the scene of a view. */
  put(records: Record<string, Partial<ElementRecord>>, viewId = "mainView", scenePath = "/s"): void {
    const view = this.storage[viewId] ?? {};
    this.storage[viewId] = view;
    // Merges by key: other records of the scene stay, and a record under an existing key is
    // replaced whole, not field by field.
    view[scenePath] = { ...view[scenePath], ...(records as Record<string, ElementRecord>) };
  }

  /** Shows a floating bar for the ids in the view. */
  select(ids: string[], extra: Record<string, unknown> = {}, viewId = "mainView"): void {
    const state = this.overlays.get(viewId)?.state ?? {};
    // The running operation is kept, but the bar data is replaced entirely, so a frame from an
    // earlier call is gone unless passed again. Extra fields lie directly beside selectIds, which
    // is why a test can pass a plain frame.
    this.overlays.set(viewId, { state: { ...state, floatBarData: { selectIds: ids, ...extra } } });
  }

  setOperation(operationType: EmitEventType, viewId = "mainView"): void {
    const state = this.overlays.get(viewId)?.state ?? {};
    // Keeps the bar data, so selection and operation can be set in either order.
    this.overlays.set(viewId, { state: { ...state, operationType } });
  }

  /** The methods emitted on the engine channel, in order. */
  recordMethods(): { type: EmitEventType; payload: Record<string, unknown> }[] {
    const seen: { type: EmitEventType; payload: Record<string, unknown> }[] = [];
    for (const type of Object.values(EmitEventType)) {
      // Listens on the engine channel once per method, since the listener gets only the payload
      // and the type must come from the loop.
      this.internalMsgEmitter.on([InternalMsgEmitterType.MainEngine, type], (payload: Record<string, unknown>) =>
        seen.push({ type, payload }),
      );
    }
    return seen;
  }

  /** The events of the public emitter by name, in order. */
  recordEvents(...names: string[]): [string, Record<string, unknown>][] {
    const seen: [string, Record<string, unknown>][] = [];
    for (const name of names)
      this.publicMsgEmitter.on(name, (payload: Record<string, unknown>) => seen.push([name, payload]));
    // The array is returned live and goes on filling, so tests can hold it from setup on. Events
    // emitted before the call are missing.
    return seen;
  }

  /** Events of the internal emitter by name, with their arguments. */
  recordInternal(...names: string[]): unknown[][] {
    const seen: unknown[][] = [];
    // Keeps all arguments after the name, as internal events may carry more than one.
    for (const name of names) this.internalMsgEmitter.on(name, (...args: unknown[]) => seen.push([name, ...args]));
    return seen;
  }

  texts(level?: LogLine["level"]): string[] {
    // Without a level, the texts of all lines come back in the order written. Debounced lines are
    // not among them.
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.text);
  }
}
