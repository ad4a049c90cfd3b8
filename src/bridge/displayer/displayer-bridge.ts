// What a live room and a replay player share, for the native side: the synchronous "displayer" and the
// asynchronous "displayerAsync" namespaces, registered by every join and replay in its scope.

import { isRoom as sdkIsRoom } from "lumbo-web-sdk";
import type { NativeCaller } from "../call-layer.ts";
import { convertBound } from "../join/camera-bound.ts";
import { publishedWindowManager } from "../window-manager-events.ts";
import { hookNamespaces, type NamespaceDeps, pageNamespaceDeps } from "./namespace-deps.ts";
import { runSnapshot, type SceneFill } from "./snapshot-runner.ts";

export const displayerNameSpace = "displayer";
export const displayerAsyncNameSpace = "displayerAsync";

/** The id of the element the root view renders the whiteboard into. */
export const whiteboardContainerId = "whiteboard-container";

/** A room event as the SDK core delivers it. */
export interface DisplayerEvent {
  event: string;
  payload: unknown;
  scope: string;
  authorId: number;
}

/** What the namespaces use of a room or player; an operation the displayer lacks fails its call. */
export interface BridgeDisplayer {
  readonly uuid?: string;
  readonly roomUUID?: string;
  disableCameraTransform?: boolean;
  getInvisiblePlugin(kind: string): unknown;
  addMagixEventListener(event: string, listener: (value: any) => void, options?: any): void;
  removeMagixEventListener(event: string): void;
  scenePathType(path: string): unknown;
  entireScenes(): unknown;
  getScene?(path: string): unknown;
  memberState?(memberId: number): unknown;
  setCameraBound?(bound: unknown): void;
  moveCamera?(camera: unknown): void;
  moveCameraToContain?(rectangle: unknown): void;
  refreshViewSize?(): void;
  scalePptToFit?(mode: unknown): void;
  convertToPointInWorld?(point: { x: number; y: number }): unknown;
  fillSceneSnapshot?: SceneFill;
  fillSceneSnapshotAsync?: SceneFill;
  scenePreview?: SceneFill;
  scenePreviewAsync?: SceneFill;
}

export interface DisplayerBridgeDeps extends NamespaceDeps {
  /** Whether a displayer is a live room; asked per forwarded event. */
  isRoom(displayer: unknown): boolean;
  /** Turns a filled snapshot element into the reply's image; the canvas painter by default. */
  paintSnapshot?: (element: HTMLElement, width: number, height: number) => string;
}

export function pageDisplayerDeps(): DisplayerBridgeDeps {
  return { ...pageNamespaceDeps(), isRoom: sdkIsRoom };
}

/** The forwarded form of a room event: {uuid, eventName, payload, scope, authorId}. */
export function forwardedEvent(displayer: BridgeDisplayer, event: DisplayerEvent) {
  return {
    uuid: displayer.uuid || displayer.roomUUID,
    eventName: event.event,
    payload: event.payload,
    scope: event.scope,
    authorId: event.authorId,
  };
}

type Operation = (...args: any[]) => unknown;

function operation(displayer: BridgeDisplayer, name: keyof BridgeDisplayer): Operation {
  const found = (displayer as unknown as Record<string, unknown>)[name];
  if (typeof found !== "function") throw new Error(`the displayer has no ${String(name)}`);
  return (found as Operation).bind(displayer);
}

interface WindowManagerAttributes {
  attributes?: unknown;
  appManager?: { attributes?: unknown } | undefined;
}

/** A colour channel as a number; text that is not one would become part of the style (an image address, say). */
function channel(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isFinite(number)) throw new Error("colour channels must be numbers");
  return number;
}

/** "rgb(r, g, b)" on the whiteboard container; the alpha the native side passes is not used. */
function paintBackground(doc: Document | undefined, red: unknown, green: unknown, blue: unknown): boolean {
  const colour = `rgb(${channel(red)}, ${channel(green)}, ${channel(blue)})`;
  const element = doc?.getElementById(whiteboardContainerId);
  if (!element) return false;
  element.style.background = colour;
  return true;
}

/** Synchronous "displayer" handlers; every own operation except `call` is exposed. */
export class DisplayerBridge {
  readonly call: NativeCaller;

  constructor(
    private readonly displayer: BridgeDisplayer,
    private readonly deps: DisplayerBridgeDeps,
  ) {
    this.call = deps.layer.scopedCall();
  }

  readonly postMessage = (payload: unknown): void => {
    const log = this.deps.logger.log;
    const frame = this.deps.document?.getElementsByTagName("iframe")[0];
    if (!frame) {
      log("postmessage fail", "no frames exist");
      return;
    }
    const target = frame.contentWindow;
    if (!target) {
      log("postmessage fail", "no content Window");
      return;
    }
    // Only the frame's own origin: a frame without one (no source, or about:blank) gets nothing rather than "*".
    let origin: string;
    try {
      origin = new URL(frame.src, frame.ownerDocument.baseURI).origin;
    } catch {
      origin = "null";
    }
    if (origin === "null") {
      log("postmessage fail", "no frame origin");
      return;
    }
    target.postMessage({ name: "parentWindow", payload }, origin);
  };

  readonly scaleIframeToFit = (): void => {
    const plugin = this.displayer.getInvisiblePlugin("IframeBridge") as { scaleIframeToFit?: () => void } | undefined;
    plugin?.scaleIframeToFit?.();
  };

  readonly setDisableCameraTransform = (flag: boolean): void => {
    this.displayer.disableCameraTransform = flag;
  };

  readonly getDisableCameraTransform = (): unknown => this.displayer.disableCameraTransform;

  readonly setCameraBound = (bound: unknown): void => {
    operation(this.displayer, "setCameraBound")(convertBound(bound));
  };

  readonly getMemberState = (memberId: number): string =>
    JSON.stringify(operation(this.displayer, "memberState")(memberId) ?? {});

  readonly getWindowManagerAttributes = (): unknown => {
    const manager = publishedWindowManager() as (WindowManagerAttributes & object) | undefined;
    if (!manager) throw new Error("window manager not existed");
    const attributes = manager.appManager?.attributes ?? manager.attributes;
    return JSON.parse(JSON.stringify(attributes ?? {}));
  };

  readonly scenePathType = (path: string): unknown => this.displayer.scenePathType(path);

  readonly entireScenes = (): unknown => this.displayer.entireScenes();

  readonly getScene = (path: string): unknown => operation(this.displayer, "getScene")(path);

  readonly moveCamera = (camera: unknown): void => {
    operation(this.displayer, "moveCamera")(camera);
  };

  readonly moveCameraToContain = (rectangle: unknown): void => {
    operation(this.displayer, "moveCameraToContain")(rectangle);
  };

  readonly refreshViewSize = (): void => {
    operation(this.displayer, "refreshViewSize")();
  };

  readonly scalePptToFit = (mode: unknown): void => {
    operation(this.displayer, "scalePptToFit")(mode);
  };

  readonly convertToPointInWorld = (x: number, y: number): unknown =>
    operation(this.displayer, "convertToPointInWorld")({ x, y });

  readonly setBackgroundColor = (red: unknown, green: unknown, blue: unknown): void => {
    if (!paintBackground(this.deps.document, red, green, blue)) throw new Error(`${whiteboardContainerId} not exist`);
  };

  readonly addMagixEventListener = (eventName: string): void => {
    this.displayer.addMagixEventListener(eventName, (event: DisplayerEvent) => {
      const name = this.deps.isRoom(this.displayer) ? "room.fireMagixEvent" : "player.fireMagixEvent";
      this.call(name, JSON.stringify(forwardedEvent(this.displayer, event)));
    });
  };

  readonly addHighFrequencyEventListener = (eventName: string, option: unknown): void => {
    this.displayer.addMagixEventListener(
      eventName,
      (events: DisplayerEvent[]) => {
        const name = this.deps.isRoom(this.displayer) ? "room.fireHighFrequencyEvent" : "player.fireHighFrequencyEvent";
        this.call(name, JSON.stringify(events.map((event) => forwardedEvent(this.displayer, event))));
      },
      option,
    );
  };

  readonly removeMagixEventListener = (eventName: string): void => {
    this.displayer.removeMagixEventListener(eventName);
  };
}

interface AppliancePluginGlobal {
  appliancePlugin?: unknown;
}

/** Asynchronous "displayerAsync" handlers; the reply is the last argument. */
export class AsyncDisplayerBridge {
  readonly call: NativeCaller;

  constructor(
    private readonly displayer: BridgeDisplayer,
    private readonly deps: DisplayerBridgeDeps,
  ) {
    this.call = deps.layer.scopedCall();
  }

  /** The drawing plugin's asynchronous fill while it is mounted, else the SDK core's. */
  private fill(pluginFill: "fillSceneSnapshotAsync" | "scenePreviewAsync", coreFill: keyof BridgeDisplayer) {
    const mounted = (globalThis as typeof globalThis & AppliancePluginGlobal).appliancePlugin;
    return operation(this.displayer, mounted ? pluginFill : coreFill) as SceneFill;
  }

  private run(parameters: unknown, pick: () => SceneFill, reply: ((value: string) => void) | undefined): void {
    const doc = this.deps.document;
    if (!doc) throw new Error("no page document to draw the snapshot in");
    // Picked before the first wait: the plugin mounted now is the one the call was made against.
    void runSnapshot(parameters, pick(), reply, {
      document: doc,
      ...(this.deps.paintSnapshot ? { paint: this.deps.paintSnapshot } : {}),
    });
  }

  readonly sceneSnapshot = (parameters: unknown, reply?: (value: string) => void): void => {
    this.run(parameters, () => this.fill("fillSceneSnapshotAsync", "fillSceneSnapshot"), reply);
  };

  readonly scenePreview = (parameters: unknown, reply?: (value: string) => void): void => {
    this.run(parameters, () => this.fill("scenePreviewAsync", "scenePreview"), reply);
  };
}

/** Registers both namespaces for the room of a join or the player of a replay, in the current scope. */
export function registerDisplayerBridge(
  displayer: BridgeDisplayer,
  deps: DisplayerBridgeDeps = pageDisplayerDeps(),
): void {
  deps.layer.register(displayerNameSpace, new DisplayerBridge(displayer, deps));
  deps.layer.registerAsyn(displayerAsyncNameSpace, new AsyncDisplayerBridge(displayer, deps));
  hookNamespaces(deps.logger, [displayerNameSpace, displayerAsyncNameSpace]);
}

/** The page global `setBackgroundColor`: like the handler, but a missing container is only written to the console. */
export function setBackgroundColor(red: unknown, green: unknown, blue: unknown, _alpha?: unknown): void {
  const doc = typeof document === "undefined" ? undefined : document;
  try {
    if (!paintBackground(doc, red, green, blue)) console.log(whiteboardContainerId, "not exist");
  } catch (error) {
    console.log("[Bridge] setBackgroundColor", error instanceof Error ? error.message : error);
  }
}

if (typeof window !== "undefined") {
  (window as unknown as { setBackgroundColor: typeof setBackgroundColor }).setBackgroundColor = setBackgroundColor;
}
