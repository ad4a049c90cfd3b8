// The iframe bridge: shows an embedded web page over the main view and keeps it in step with the room. Its
// attributes (the page's address and size, the scene directory it belongs to) live in the window manager's
// "iframeBridge" attribute; room state changes and those attributes are posted to the page, and the frame's
// position, stacking and visibility follow the camera, the tool and the scene. The page may listen to room events
// and send them. Any writer can set the address: only http and https pages are shown, messages go to that page's
// origin only, and a message is taken only from the frame's own window at that origin.
import Emittery from "emittery";
import debounce from "lodash-es/debounce.js";
import {
  type CameraState,
  type DisplayerState,
  isRoom,
  type MagixEvent,
  type MagixEventListener,
  PlayerPhase,
  reaction,
} from "lumbo-web-sdk";
import { isPlainRecord } from "../../sdk/index.ts";
import type { AppManager } from "../app-manager.ts";
import { AttributeKey } from "../attributes/index.ts";
import { ContainerClass } from "../box-manager/index.ts";
import { DisposerRegistry } from "../core/index.ts";
import type { WindowManager } from "../window-manager.ts";
import { frameOrigin, frameUrl } from "./frame-origin.ts";

/** Names of the bridge's events and of its disposers. */
export const IframeBridgeEvent = {
  Ready: "Ready",
  ReplayRootRect: "ReplayRootRect",
  Message: "message",
  ComputeStyle: "computeStyle",
  Load: "load",
  DisplayerState: "displayerState",
  Show: "show",
  Hide: "hide",
} as const;

/** The replay's board rectangle; it stands in for the view's size while the camera state has none. */
export interface IframeRootRect {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface IframeBridgeStaticEvents {
  created: IframeBridge;
  /** The camera changed: a replay host may answer with "ReplayRootRect". */
  GetRootRect: undefined;
  ReplayRootRect: IframeRootRect;
  HideIframe: undefined;
  DispayIframe: undefined;
  /** The frame's page loaded and was sent its first state. */
  Ready: undefined;
}

/** What the room keeps for the embedded page; values of the wrong kind read as absent. */
export interface IframeBridgeAttributes {
  /** An absolute http or https address. */
  url?: string;
  /** The page's size in world units; the frame is laid over the world's centre. */
  width?: number;
  height?: number;
  /** The frame shows only while the main view's scene lies in this directory. */
  displaySceneDir?: string;
}

/** A message to the page. */
export interface IframeBridgeMessage {
  kind: string;
  payload: unknown;
}

/** What the page may send: listen to a room event, stop listening, send one. */
export const IframeIncomingKind = {
  RegisterMagixEvent: "RegisterMagixEvent",
  RemoveMagixEvent: "RemoveMagixEvent",
  DispatchMagixEvent: "DispatchMagixEvent",
} as const;

/** A page may listen to this many room events at once, each named by at most this many characters. */
export const MAX_FRAME_MAGIX_EVENTS = 64;
export const MAX_FRAME_MAGIX_EVENT_NAME_LENGTH = 256;

export const LISTEN_IFRAME_DEBOUNCE_MS = 50;

type MemberState = DisplayerState["memberState"];

const positiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** A copy a page can receive: plain JSON (observable records and functions do not pass). */
function plainCopy(value: unknown): unknown {
  try {
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

function inSceneDir(scenePath: string | undefined, dir: string): boolean {
  if (scenePath === undefined) return false;
  const prefix = dir.endsWith("/") ? dir : `${dir}/`;
  return scenePath === dir || scenePath.startsWith(prefix);
}

export class IframeBridge {
  static readonly kind = "IframeBridge";
  static readonly hiddenClass = ContainerClass.IframeHidden;
  static readonly emitter = new Emittery<IframeBridgeStaticEvents>();
  static displayer: WindowManager["displayer"] | undefined;
  static alreadyCreate = false;

  /** Announces a new bridge: the bridges observe their attributes from then on. */
  static onCreate(bridge: IframeBridge): void {
    IframeBridge.alreadyCreate = true;
    void IframeBridge.emitter.emit("created", bridge).catch(() => {});
  }

  readonly manager: WindowManager;
  readonly appManager: AppManager;
  /** The room events the page listens to, with the listener that relays each. */
  readonly magixEventMap = new Map<string, MagixEventListener>();
  /** The frame's computed style declarations, written by `updateStyle`. */
  readonly cssList: { property: string; value: string }[] = [];
  /** With these tools the page takes the input and lies over the board. */
  readonly allowAppliances: readonly string[] = ["clicker"];
  bridgeDisposer: () => void = () => {};
  rootRect: IframeRootRect | undefined;
  readonly sideEffectManager = new DisposerRegistry();
  readonly execListenIframe: ReturnType<typeof debounce<(attributes: IframeBridgeAttributes) => void>>;
  readonly displayer: WindowManager["displayer"];
  readonly iframe: HTMLIFrameElement;
  /** The origin of the page the frame shows; nothing while it shows none. */
  private allowedOrigin: string | undefined;
  private refusedUrl: unknown;
  private destroyed = false;

  readonly onPhaseChangedListener = (phase: string): void => {
    if (phase === PlayerPhase.Playing) this.computedStyleAndIframeDisplay();
  };

  readonly stateChangeListener = (state: Partial<DisplayerState>): void => {
    const copy: Partial<DisplayerState> = { ...state, cameraState: this.manager.cameraState };
    this.postMessage({ kind: "RoomStateChanged", payload: copy });
    if (copy.cameraState) {
      void IframeBridge.emitter.emit("GetRootRect").catch(() => {});
      this.computedStyle(copy);
    }
    if (copy.memberState) {
      this.computedZindex(copy.memberState);
      this.updateStyle();
    }
    if (copy.sceneState) this.computedIframeDisplay(copy, this.attributes);
  };

  constructor(manager: WindowManager, appManager: AppManager) {
    this.manager = manager;
    this.appManager = appManager;
    this.execListenIframe = debounce(
      (attributes: IframeBridgeAttributes) => this.listenIframe(attributes),
      LISTEN_IFRAME_DEBOUNCE_MS,
    );
    this.displayer = appManager.displayer;
    IframeBridge.displayer = this.displayer;
    this.iframe = this._createIframe();

    const { emitter } = IframeBridge;
    const effects = this.sideEffectManager;
    effects.add(
      () =>
        emitter.on("ReplayRootRect", (rect) => {
          this.rootRect = rect;
        }),
      IframeBridgeEvent.ReplayRootRect,
    );
    effects.add(
      () =>
        emitter.on("HideIframe", () => {
          this.iframe.className = IframeBridge.hiddenClass;
        }),
      IframeBridgeEvent.Hide,
    );
    effects.add(
      () =>
        emitter.on("DispayIframe", () => {
          this.iframe.className = "";
        }),
      IframeBridgeEvent.Show,
    );
    effects.add(() => emitter.on("created", () => this.observeAttributes()));
    effects.add(() => manager.emitter.on("cameraStateChange", () => this.computedStyle(this.displayer.state)));
    effects.add(() => this.listenDisplayer(), IframeBridgeEvent.DisplayerState);
    IframeBridge.onCreate(this);
  }

  /** The bridge's attributes as the room holds them; a value of the wrong kind reads as absent. */
  get attributes(): IframeBridgeAttributes {
    const stored = this.manager.attributes[AttributeKey.IframeBridge];
    if (!isPlainRecord(stored)) return {};
    const attributes: IframeBridgeAttributes = {};
    if (typeof stored.url === "string") attributes.url = stored.url;
    if (positiveFinite(stored.width)) attributes.width = stored.width;
    if (positiveFinite(stored.height)) attributes.height = stored.height;
    if (typeof stored.displaySceneDir === "string") attributes.displaySceneDir = stored.displaySceneDir;
    return attributes;
  }

  /** Writes the given attributes over the stored ones (only a client that may operate writes). */
  setAttributes(update: IframeBridgeAttributes): void {
    const { url, width, height, displaySceneDir } = update ?? {};
    if (url !== undefined && !frameUrl(url)) {
      throw new Error("[IframeBridge]: the url must be an absolute http or https address");
    }
    for (const [key, value] of [
      ["width", width],
      ["height", height],
    ] as const) {
      if (value !== undefined && !positiveFinite(value)) {
        throw new Error(`[IframeBridge]: ${key} must be a finite positive number`);
      }
    }
    if (displaySceneDir !== undefined && (typeof displaySceneDir !== "string" || !displaySceneDir.startsWith("/"))) {
      throw new Error('[IframeBridge]: displaySceneDir must begin with "/"');
    }
    const next: IframeBridgeAttributes = { ...this.attributes };
    if (url !== undefined) next.url = url;
    if (width !== undefined) next.width = width;
    if (height !== undefined) next.height = height;
    if (displaySceneDir !== undefined) next.displaySceneDir = displaySceneDir;
    this.manager.safeSetAttributes({ [AttributeKey.IframeBridge]: next });
  }

  /** The frame, over the main view's element in the wrapper once there is one. */
  _createIframe(): HTMLIFrameElement {
    const doc = this.hostElement()?.ownerDocument ?? document;
    const iframe = doc.createElement("iframe");
    iframe.setAttribute("title", "embedded page");
    this.attachIframe(iframe);
    return iframe;
  }

  /** Shows the page of the stored address; an address that is not absolute http or https is refused. */
  listenIframe(attributes: IframeBridgeAttributes): void {
    if (this.destroyed) return;
    const url = frameUrl(attributes.url);
    const origin = frameOrigin(attributes.url);
    if (!url || !origin) {
      this.allowedOrigin = undefined;
      // A page shown before goes too: removing the address alone would leave it loaded.
      if (this.iframe.hasAttribute("src")) this.iframe.setAttribute("src", "about:blank");
      if (this.refusedUrl !== attributes.url) {
        this.refusedUrl = attributes.url;
        console.warn("[IframeBridge]: refused a frame url that is not an absolute http or https address");
      }
      return;
    }
    this.refusedUrl = undefined;
    this.allowedOrigin = origin;
    const effects = this.sideEffectManager;
    effects.add(() => {
      const onLoad = () => this.onFrameLoad();
      this.iframe.addEventListener("load", onLoad);
      return () => this.iframe.removeEventListener("load", onLoad);
    }, IframeBridgeEvent.Load);
    effects.add(() => {
      const view = this.iframe.ownerDocument.defaultView;
      if (!view) return () => {};
      const onMessage = (event: MessageEvent) => this.onFrameMessage(event);
      view.addEventListener("message", onMessage);
      return () => view.removeEventListener("message", onMessage);
    }, IframeBridgeEvent.Message);
    this.attachIframe(this.iframe);
    this.iframe.setAttribute("src", attributes.url ?? url.href);
    this.computedStyleAndIframeDisplay();
  }

  computedStyleAndIframeDisplay(): void {
    const state = this.displayer.state;
    this.computedStyle(state);
    this.computedIframeDisplay(state, this.attributes);
  }

  /** Lays the page's world rectangle (its size, centred on the world's origin) over the view. */
  computedStyle(state: Partial<DisplayerState>): void {
    const { width, height } = this.attributes;
    if (width !== undefined) this.setCss("width", `${width}px`);
    if (height !== undefined) this.setCss("height", `${height}px`);
    const camera: CameraState | undefined = state.cameraState ?? this.manager.cameraState;
    if (camera && width !== undefined && height !== undefined && positiveFinite(camera.scale)) {
      const viewWidth = camera.width || this.rootRect?.width || 0;
      const viewHeight = camera.height || this.rootRect?.height || 0;
      const x = viewWidth / 2 - (camera.centerX + width / 2) * camera.scale;
      const y = viewHeight / 2 - (camera.centerY + height / 2) * camera.scale;
      this.setCss("transform", `translate(${x}px, ${y}px) scale(${camera.scale})`);
    }
    this.computedZindex();
    this.updateStyle();
  }

  /** Over the board, taking the input, only with one of the allowed tools while input is on; else under it. */
  computedZindex(memberState: MemberState = this.displayer.state.memberState): void {
    const tool = memberState?.currentApplianceName;
    const inputOff = isRoom(this.displayer) && this.displayer.disableDeviceInputs;
    const over = typeof tool === "string" && this.allowAppliances.includes(tool) && !inputOff;
    this.setCss("z-index", over ? "2" : "0");
    this.setCss("pointer-events", over ? "auto" : "none");
  }

  /** Writes the computed declarations onto the frame. */
  updateStyle(): void {
    const style = this.iframe.style;
    style.position = "absolute";
    style.left = "0";
    style.top = "0";
    style.border = "none";
    style.transformOrigin = "0 0";
    for (const { property, value } of this.cssList) style.setProperty(property, value);
  }

  /** With a scene directory the frame shows only while the main view's scene lies in it. */
  computedIframeDisplay(state: Partial<DisplayerState>, attributes: IframeBridgeAttributes): void {
    const dir = attributes.displaySceneDir;
    if (dir === undefined) return;
    const scenePath = state.sceneState?.scenePath ?? this.displayer.state.sceneState.scenePath;
    this.iframe.className = inSceneDir(scenePath, dir) ? "" : IframeBridge.hiddenClass;
  }

  /** Posts to the page at its own origin; nothing while no http or https page is shown. */
  postMessage(message: IframeBridgeMessage): void {
    const target = this.iframe.contentWindow;
    const origin = this.allowedOrigin;
    if (!target || !origin || this.destroyed) return;
    const plain = { kind: message.kind, payload: plainCopy(message.payload) };
    try {
      target.postMessage(plain, origin);
    } catch (error) {
      console.warn("[IframeBridge]: postMessage failed", error);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.execListenIframe.cancel();
    this.bridgeDisposer();
    this.bridgeDisposer = () => {};
    for (const [event, listener] of this.magixEventMap) this.displayer.removeMagixEventListener(event, listener);
    this.magixEventMap.clear();
    try {
      this.sideEffectManager.flushAll();
    } finally {
      this.allowedOrigin = undefined;
      this.iframe.remove();
      IframeBridge.alreadyCreate = false;
    }
  }

  /** Replaces the attribute observer: it runs at once and after every change of the attributes. */
  private observeAttributes(): void {
    if (this.destroyed) return;
    this.bridgeDisposer();
    this.bridgeDisposer = reaction(
      () => JSON.stringify(this.attributes),
      () => this.onAttributes(this.attributes),
      { fireImmediately: true },
    );
  }

  private onAttributes(attributes: IframeBridgeAttributes): void {
    if (attributes.url !== undefined && this.iframe.getAttribute("src") !== attributes.url) {
      this.execListenIframe(attributes);
    }
    if (attributes.displaySceneDir !== undefined) this.computedIframeDisplay(this.displayer.state, attributes);
    if (attributes.width !== undefined || attributes.height !== undefined) {
      if (attributes.width !== undefined) this.setCss("width", `${attributes.width}px`);
      if (attributes.height !== undefined) this.setCss("height", `${attributes.height}px`);
      this.updateStyle();
    }
    this.postMessage({ kind: "AttributesUpdate", payload: attributes });
  }

  private listenDisplayer(): () => void {
    const displayer = this.displayer;
    const stateEvent = isRoom(displayer) ? "onRoomStateChanged" : "onPlayerStateChanged";
    displayer.callbacks.on(stateEvent, this.stateChangeListener);
    if (!isRoom(displayer)) displayer.callbacks.on("onPhaseChanged", this.onPhaseChangedListener);
    return () => {
      displayer.callbacks.off(stateEvent, this.stateChangeListener);
      displayer.callbacks.off("onPhaseChanged", this.onPhaseChangedListener);
    };
  }

  private onFrameLoad(): void {
    if (this.destroyed) return;
    const state = { ...this.displayer.state, cameraState: this.manager.cameraState };
    this.postMessage({ kind: "Init", payload: { attributes: this.attributes, roomState: state } });
    this.computedStyleAndIframeDisplay();
    void IframeBridge.emitter.emit("Ready").catch(() => {});
  }

  /** Only the frame's own window, at the origin of the page it was given, is heard. */
  private onFrameMessage(event: MessageEvent): void {
    const frameWindow = this.iframe.contentWindow;
    if (this.destroyed || !frameWindow || event.source !== frameWindow) return;
    if (!this.allowedOrigin || event.origin !== this.allowedOrigin) return;
    const data: unknown = event.data;
    if (!isPlainRecord(data) || typeof data.kind !== "string") return;
    switch (data.kind) {
      case IframeIncomingKind.RegisterMagixEvent:
        this.registerMagixEvent(data.payload);
        break;
      case IframeIncomingKind.RemoveMagixEvent:
        this.removeMagixEvent(data.payload);
        break;
      case IframeIncomingKind.DispatchMagixEvent:
        this.dispatchMagixEvent(data.payload);
        break;
    }
  }

  private registerMagixEvent(event: unknown): void {
    if (!this.isEventName(event) || this.magixEventMap.has(event)) return;
    if (this.magixEventMap.size >= MAX_FRAME_MAGIX_EVENTS) {
      console.warn(`[IframeBridge]: the page listens to ${MAX_FRAME_MAGIX_EVENTS} room events already`);
      return;
    }
    const listener: MagixEventListener = (magixEvent: MagixEvent) => {
      this.postMessage({ kind: "ReceiveMagixEvent", payload: magixEvent });
    };
    this.magixEventMap.set(event, listener);
    this.displayer.addMagixEventListener(event, listener);
  }

  private removeMagixEvent(event: unknown): void {
    if (typeof event !== "string") return;
    const listener = this.magixEventMap.get(event);
    if (!listener) return;
    this.magixEventMap.delete(event);
    this.displayer.removeMagixEventListener(event, listener);
  }

  /** Sent as a room event when this client may write; the room checks the payload's size and depth. */
  private dispatchMagixEvent(message: unknown): void {
    const displayer = this.displayer;
    if (!isPlainRecord(message) || !this.isEventName(message.event)) return;
    if (!isRoom(displayer) || !this.manager.canOperate) return;
    try {
      displayer.dispatchMagixEvent(message.event, message.payload);
    } catch (error) {
      console.warn("[IframeBridge]: the page's room event was not sent", error);
    }
  }

  private isEventName(event: unknown): event is string {
    return typeof event === "string" && event !== "" && event.length <= MAX_FRAME_MAGIX_EVENT_NAME_LENGTH;
  }

  private setCss(property: string, value: string): void {
    const entry = this.cssList.find((item) => item.property === property);
    if (entry) entry.value = value;
    else this.cssList.push({ property, value });
  }

  private hostElement(): HTMLElement | undefined {
    return this.appManager.mainView.divElement?.parentElement ?? undefined;
  }

  /** The frame goes first in the wrapper, so that the board lies over it unless it is raised. */
  private attachIframe(iframe: HTMLIFrameElement): void {
    const host = this.hostElement();
    if (host && iframe.parentElement !== host) host.prepend(iframe);
  }
}
