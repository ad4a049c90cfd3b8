// What a live room and a replay player share, for the native side: the synchronous "displayer" and the
// asynchronous "displayerAsync" namespaces, registered by every join and replay in its scope.

import type { CameraMove, ContainMove, MagixListenerOptions } from "lumbo-web-sdk";
import { frameOrigin } from "../../window-manager/index.ts";
import { ARGUMENT_RULES } from "../argument-rules.ts";
import type { NativeCaller } from "../call-layer.ts";
import { convertBound } from "../join/index.ts";
import { failureError } from "../scope.ts";
import type { BridgeDisplayer } from "../sdk-seam.ts";
import type { BridgeSession } from "../session.ts";
import { windowManagerMissing } from "../window-manager-wrappers.ts";
import { asyncDisplayerArguments, channelValue, displayerArguments } from "./handler-arguments.ts";
import { hookNamespaces, type NamespaceDeps } from "./namespace-deps.ts";
import { runSnapshot, type SceneFill } from "./snapshot-runner.ts";

export type { BridgeDisplayer } from "../sdk-seam.ts";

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

export interface DisplayerBridgeDeps extends NamespaceDeps {
  /** Whether a displayer is a live room; asked per forwarded event. */
  isRoom(displayer: unknown): boolean;
  /** Turns a filled snapshot element into the reply's image; the canvas painter by default. */
  paintSnapshot?: (element: HTMLElement, width: number, height: number) => string;
}

/** The room's uuid, or the replayed room's. */
function displayedRoom(displayer: BridgeDisplayer): string {
  return "uuid" in displayer ? displayer.uuid : displayer.roomUUID;
}

/** The forwarded form of a room event: {uuid, eventName, payload, scope, authorId}. */
export function forwardedEvent(displayer: BridgeDisplayer, event: DisplayerEvent) {
  return {
    uuid: displayedRoom(displayer),
    eventName: event.event,
    payload: event.payload,
    scope: event.scope,
    authorId: event.authorId,
  };
}

/** The operations of the SDK core that the namespaces call; one missing at run time fails its call. */
type DisplayerOperation =
  | "getScene"
  | "memberState"
  | "setCameraBound"
  | "moveCamera"
  | "moveCameraToContain"
  | "refreshViewSize"
  | "scalePptToFit"
  | "convertToPointInWorld";

/**
 * Calls the displayer's operation. Its type says it has it, but the object comes from outside the bridge: an SDK
 * core without it gets a failure text instead of a call to nothing.
 */
function invoke<K extends DisplayerOperation>(
  displayer: BridgeDisplayer,
  name: K,
  ...args: Parameters<BridgeDisplayer[K]>
): ReturnType<BridgeDisplayer[K]> {
  const found: unknown = Reflect.get(displayer, name);
  if (typeof found !== "function") throw new Error(`the displayer has no ${name}`);
  return Reflect.apply(found, displayer, args);
}

/**
 * A scene fill of the displayer, found now: the SDK core's own, or one of the drawing plugin's asynchronous fills,
 * which it adds to the displayer while it is mounted.
 */
function sceneFill(
  displayer: BridgeDisplayer,
  name: "fillSceneSnapshot" | "scenePreview" | "fillSceneSnapshotAsync" | "scenePreviewAsync",
): SceneFill {
  const found: unknown = Reflect.get(displayer, name);
  if (typeof found !== "function") throw new Error(`the displayer has no ${name}`);
  return (scenePath, element, width, height) => Reflect.apply(found, displayer, [scenePath, element, width, height]);
}

function channel(value: unknown): number {
  const number = channelValue(value);
  if (number === undefined) throw new Error("colour channels must be numbers from 0 to 255");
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
  readonly [ARGUMENT_RULES] = displayerArguments;

  constructor(
    private readonly displayer: BridgeDisplayer,
    private readonly session: Pick<BridgeSession, "manager">,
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
    // Only the frame's own http or https origin: any other frame (no source, about:blank, data:) gets nothing
    // rather than "*".
    const origin = frameOrigin(frame.src);
    if (!origin) {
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
    // Anything but a bound record is no bound at all.
    invoke(this.displayer, "setCameraBound", convertBound(bound) ?? {});
  };

  readonly getMemberState = (memberId: number): string =>
    JSON.stringify(invoke(this.displayer, "memberState", memberId) ?? {});

  readonly getWindowManagerAttributes = (): unknown => {
    const manager = this.session.manager;
    if (!manager) throw windowManagerMissing();
    const attributes = manager.appManager?.attributes ?? manager.attributes;
    return JSON.parse(JSON.stringify(attributes ?? {}));
  };

  readonly scenePathType = (path: string): unknown => this.displayer.scenePathType(path);

  readonly entireScenes = (): unknown => this.displayer.entireScenes();

  readonly getScene = (path: string): unknown => invoke(this.displayer, "getScene", path);

  // With a window manager the main view the user sees is the window manager's; the room's own is not shown.
  readonly moveCamera = (camera: CameraMove): void => {
    const manager = this.session.manager;
    if (manager) manager.moveCamera(camera);
    else invoke(this.displayer, "moveCamera", camera);
  };

  readonly moveCameraToContain = (rectangle: ContainMove): void => {
    const manager = this.session.manager;
    if (manager) manager.moveCameraToContain(rectangle);
    else invoke(this.displayer, "moveCameraToContain", rectangle);
  };

  readonly refreshViewSize = (): void => {
    invoke(this.displayer, "refreshViewSize");
  };

  readonly scalePptToFit = (mode: ContainMove["animationMode"]): void => {
    invoke(this.displayer, "scalePptToFit", mode);
  };

  readonly convertToPointInWorld = (x: number, y: number): unknown =>
    invoke(this.displayer, "convertToPointInWorld", { x, y });

  readonly setBackgroundColor = (red: unknown, green: unknown, blue: unknown): void => {
    if (!paintBackground(this.deps.document, red, green, blue)) {
      throw failureError("ContainerMissing", `${whiteboardContainerId} not exist`);
    }
  };

  readonly addMagixEventListener = (eventName: string): void => {
    this.displayer.addMagixEventListener(eventName, (event: DisplayerEvent) => {
      const name = this.deps.isRoom(this.displayer) ? "room.fireMagixEvent" : "player.fireMagixEvent";
      this.call(name, JSON.stringify(forwardedEvent(this.displayer, event)));
    });
  };

  readonly addHighFrequencyEventListener = (eventName: string, option: MagixListenerOptions | number): void => {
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

/** Asynchronous "displayerAsync" handlers; the reply is the last argument. */
export class AsyncDisplayerBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = asyncDisplayerArguments;

  constructor(
    private readonly displayer: BridgeDisplayer,
    private readonly session: Pick<BridgeSession, "appliancePlugin">,
    private readonly deps: DisplayerBridgeDeps,
  ) {
    this.call = deps.layer.scopedCall();
  }

  /** The drawing plugin's asynchronous fill while it is mounted, else the SDK core's. */
  private fill(
    plugin: "fillSceneSnapshotAsync" | "scenePreviewAsync",
    core: "fillSceneSnapshot" | "scenePreview",
  ): SceneFill {
    return sceneFill(this.displayer, this.session.appliancePlugin ? plugin : core);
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
  session: Pick<BridgeSession, "manager" | "appliancePlugin">,
  deps: DisplayerBridgeDeps,
): void {
  deps.layer.register(displayerNameSpace, new DisplayerBridge(displayer, session, deps));
  deps.layer.registerAsyn(displayerAsyncNameSpace, new AsyncDisplayerBridge(displayer, session, deps));
  hookNamespaces(deps.logger, [displayerNameSpace, displayerAsyncNameSpace]);
}

/**
 * The page global `setBackgroundColor` over the page's document: like the handler, but a missing container is
 * only written to the console.
 */
export function backgroundColorSetter(doc: Document | undefined) {
  return (red: unknown, green: unknown, blue: unknown, _alpha?: unknown): void => {
    try {
      if (!paintBackground(doc, red, green, blue)) console.log(whiteboardContainerId, "not exist");
    } catch (error) {
      console.log("[Bridge] setBackgroundColor", error instanceof Error ? error.message : error);
    }
  };
}
