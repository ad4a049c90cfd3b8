// The room's asynchronous handler set. Arguments are positional with the native callback last, which the call
// layer hands in as `reply`. A reply given at once fails the call when the native side passed no callback;
// a reply that comes later is dropped then, as nobody waits for it.
import { ViewMode } from "lumbo-web-sdk";
import { isPlainRecord } from "../../sdk/config/index.ts";
import { ARGUMENT_RULES } from "../argument-rules.ts";
import type { NativeCaller } from "../call-layer.ts";
import { answerLeave } from "../lifecycle.ts";
import { currentScope, errorMessage, isRecord } from "../scope.ts";
import {
  dispatchDocsEventOuter,
  fitOriginSizeAndCameraOuter,
  focusAppOuter,
  getPageStateOuter,
  WINDOW_MANAGER_MISSING,
} from "../window-manager-wrappers.ts";
import { addSlideApp } from "./add-slide-app.ts";
import type {
  IframeBridgePlugin,
  NamespaceRoom,
  NamespaceScene,
  NamespaceWindowManager,
  NewAppParams,
} from "./contracts.ts";
import type { RoomNamespaceEnvironment, RoomSession } from "./environment.ts";
import { roomAsyncArguments } from "./handler-arguments.ts";
import { attempt, errorRecord, messageError } from "./reply-forms.ts";
import { type AddPageParams, addRoomPage, removedPageError, removeRoomPage, stepRoomPage } from "./room-pages.ts";

export type Reply = (value?: unknown) => void;

type ViewModeName = keyof typeof ViewMode;

/** The member of that name; any other text (a member's value in lower case among them) is Freedom. */
export function viewModeByName(name: unknown): (typeof ViewMode)[ViewModeName] {
  return typeof name === "string" && Object.hasOwn(ViewMode, name) ? ViewMode[name as ViewModeName] : ViewMode.Freedom;
}

function later(reply: Reply | undefined): Reply {
  return (value) => reply?.(value);
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

/** A window's options as the native side gives them: the window manager checks them. */
type AppOptions = NonNullable<NewAppParams["options"]> & { scenes?: readonly NamespaceScene[] };

interface AppAttributes {
  taskId?: unknown;
  url?: unknown;
}

const NO_APP = "app was not created or focus was not committed";

/** What a slide window's setup result tells of its page: [page, pageCount], or nothing. */
function slidePosition(appResult: unknown): unknown {
  const position = isRecord(appResult) ? appResult.position : undefined;
  return typeof position === "function" ? position.call(appResult) : undefined;
}

/** For operations whose native callback gets no value. */
const NOTHING = (): undefined => undefined;

/** For operations answered "{}" once done. */
const EMPTY = (): string => "{}";

export class RoomAsyncBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = roomAsyncArguments;

  constructor(
    readonly room: NamespaceRoom,
    private readonly session: RoomSession,
    private readonly env: RoomNamespaceEnvironment,
  ) {
    this.call = env.layer.scopedCall();
  }

  // Forwarders that never reply. Each still declares the reply: it tells the call layer how many arguments come
  // before it.

  readonly setGlobalState = (state: Record<string, unknown>, _reply?: Reply): void => this.room.setGlobalState(state);

  readonly setMemberState = (state: Record<string, unknown>, _reply?: Reply): void => this.room.setMemberState(state);

  readonly setViewMode = (name: unknown, _reply?: Reply): void => {
    const mode = viewModeByName(name);
    const manager = this.session.manager;
    if (manager) manager.setViewMode(mode);
    else this.room.setViewMode(mode);
  };

  readonly zoomChange = (scale: number, _reply?: Reply): void => this.room.moveCamera({ scale });

  readonly disableCameraTransform = (flag: boolean, _reply?: Reply): void => {
    this.room.disableCameraTransform = flag;
  };

  readonly disableDeviceInputs = (flag: boolean, _reply?: Reply): void => {
    this.session.manager?.setReadonly(flag);
    const plugin = this.session.appliancePlugin;
    if (plugin) plugin.disableDeviceInputs = flag;
    this.room.disableDeviceInputs = flag;
    // The iframe bridge lays its frame over the board by these switches.
    const iframe = this.room.getInvisiblePlugin("IframeBridge") as IframeBridgePlugin | undefined;
    if (iframe) {
      iframe.computedZindex?.();
      iframe.updateStyle?.();
    }
  };

  readonly disableOperations = (flag: boolean, _reply?: Reply): void => {
    this.room.disableCameraTransform = flag;
    this.disableDeviceInputs(flag);
  };

  readonly disableWindowOperation = (flag: boolean, _reply?: Reply): void => {
    this.session.manager?.setReadonly(flag);
  };

  readonly removeScenes = (path: string, _reply?: Reply): void => this.room.removeScenes(path);

  readonly moveScene = (source: string, target: string, _reply?: Reply): void => this.room.moveScene(source, target);

  readonly updateText = (id: string, text: string, _reply?: Reply): void => {
    const manager = this.session.manager;
    if (manager) manager.focusedView?.updateText(id, text);
    else this.room.updateText(id, text);
  };

  // With a window manager the drawing plugin has taken over its clear; the room's own clears a main view that holds
  // no drawn content.
  readonly cleanScene = (retainPpt: boolean, _reply?: Reply): void => {
    const manager = this.session.manager;
    if (manager) manager.cleanCurrentScene();
    else this.room.cleanCurrentScene(retainPpt);
  };

  readonly insertImage = (information: unknown, _reply?: Reply): void => this.room.insertImage(information);

  readonly insertVideo = (_information: unknown, _reply?: Reply): void => {};

  readonly completeImageUpload = (uuid: string, url: string, _reply?: Reply): void =>
    this.room.completeImageUpload(uuid, url);

  readonly dispatchMagixEvent = (event: { eventName: string; payload?: unknown }, _reply?: Reply): void =>
    this.room.dispatchMagixEvent(event.eventName, event.payload);

  readonly setTimeDelay = (delayMs: number, _reply?: Reply): void => {
    this.room.timeDelay = delayMs;
  };

  readonly syncMode = (flag: boolean, _reply?: Reply): void => {
    this.room.syncMode = flag;
  };

  // Queries, answered at once.

  // With a window manager the drawing plugin has taken over its undo and redo; the room's own act on a main view
  // that holds no drawn content.
  readonly undo = (reply: Reply): void => reply((this.session.manager ?? this.room).undo());

  readonly redo = (reply: Reply): void => reply((this.session.manager ?? this.room).redo());

  readonly canUndoSteps = (reply: Reply): void => reply((this.session.manager ?? this.room).canUndoSteps);

  readonly canRedoSteps = (reply: Reply): void => reply((this.session.manager ?? this.room).canRedoSteps);

  readonly getMemberState = (reply: Reply): void => reply(json(this.room.state.memberState));

  readonly getGlobalState = (reply: Reply): void => reply(json(this.room.state.globalState));

  readonly getSceneState = (reply: Reply): void => reply(json(this.room.state.sceneState));

  readonly getRoomMembers = (reply: Reply): void => reply(json(this.room.state.roomMembers));

  readonly getScenes = (reply: Reply): void => reply(json(this.room.state.sceneState.scenes));

  readonly getBroadcastState = (reply: Reply): void => reply(json(this.room.state.broadcastState));

  readonly getPptImages = (reply: Reply): void =>
    reply(json(this.room.state.sceneState.scenes.map((scene) => scene.ppt?.src ?? "")));

  readonly getZoomScale = (reply: Reply): void => {
    const manager = this.session.manager;
    reply(json(manager ? manager.mainView.camera.scale : this.room.state.cameraState.scale));
  };

  readonly getRoomPhase = (reply: Reply): void => reply(this.room.phase);

  // Scenes and pages.

  // The window manager refuses a path or index it cannot show only once its operation settles: the answer waits
  // for it, so that a refusal never reaches the native side as "{}".
  readonly setScenePath = (path: string, reply: Reply): void => {
    const manager = this.session.manager;
    this.answerLater(reply, () => (manager ? manager.setMainViewScenePath(path) : this.room.setScenePath(path)), EMPTY);
  };

  readonly setSceneIndex = (index: number, reply: Reply): void => {
    const manager = this.session.manager;
    this.answerLater(
      reply,
      () => (manager ? manager.setMainViewSceneIndex(index) : this.room.setSceneIndex(index)),
      EMPTY,
    );
  };

  readonly putScenes = (directory: string, scenes: readonly unknown[], index: unknown, reply: Reply): void => {
    // A native null stands for "no index": the scenes go to the end of the directory.
    this.room.putScenes(directory, scenes, typeof index === "number" ? index : undefined);
    reply(json(this.room.state.sceneState));
  };

  readonly insertText = (x: number, y: number, text: string, reply: Reply): void => {
    const manager = this.session.manager;
    reply(manager ? manager.focusedView?.insertText(x, y, text) : this.room.insertText(x, y, text));
  };

  readonly setWritable = (flag: boolean, reply: Reply): void => {
    this.answerLater(
      reply,
      () => this.room.setWritable(flag),
      () => json({ isWritable: this.room.isWritable, observerId: this.room.observerId }),
    );
  };

  readonly addPage = (params: AddPageParams | null | undefined, reply: Reply): void => {
    const manager = this.session.manager;
    if (manager) {
      const page = { after: Boolean(params?.after), ...(isPlainRecord(params?.scene) ? { scene: params.scene } : {}) };
      this.answerLater(reply, () => manager.addPage(page), NOTHING);
      return;
    }
    addRoomPage(this.room, params);
    setTimeout(() => reply?.(), 0);
  };

  readonly removePage = (params: { index?: number | null } | null | undefined, reply: Reply): void => {
    const manager = this.session.manager;
    if (manager) {
      const index = params?.index ?? undefined;
      // The window manager answers false for a page it does not hold; the room path's answers say why.
      const wrong = removedPageError(manager.pageState, index, this.env.logger.log);
      if (wrong) reply(wrong);
      else this.answerLater(reply, () => manager.removePage(index));
      return;
    }
    reply(removeRoomPage(this.room, params?.index, this.env.logger.log));
  };

  readonly nextPage = (reply: Reply): void => this.movePage(reply, 1);

  readonly prevPage = (reply: Reply): void => this.movePage(reply, -1);

  // Windows.

  readonly addApp = (kind: string, options: AppOptions | null | undefined, attributes: unknown, reply: Reply): void => {
    const manager = this.needWindowManager(reply);
    if (!manager) return;
    const answer = later(reply);
    const given = (attributes ?? undefined) as AppAttributes | undefined;
    attempt(() =>
      kind === "Slide" && !(given?.taskId && given.url)
        ? addSlideApp(manager, options?.scenePath, options?.title, options?.scenes, this.env.logger.log)
        : manager.addApp({ kind, options: options ?? undefined, attributes }),
    ).then(
      (appId) => {
        if (!appId) {
          answer(messageError(NO_APP));
          return;
        }
        if (this.session.fullScreen) manager.setMaximized(true);
        answer(appId);
      },
      (error: unknown) => answer(errorRecord(error)),
    );
  };

  readonly closeApp = (appId: string, reply: Reply): void => {
    const manager = this.needWindowManager(reply);
    if (manager) this.answerLater(reply, () => manager.closeApp(appId), NOTHING);
  };

  readonly focusApp = (appId: string, reply?: Reply): void => {
    void focusAppOuter(this.session.manager, appId).then(later(reply));
  };

  readonly queryAllApps = (reply: Reply): void => {
    const manager = this.needWindowManager(reply);
    if (manager) reply(json(manager.apps ?? {}));
  };

  readonly queryApp = (appId: string, reply: Reply): void => {
    const manager = this.needWindowManager(reply);
    if (!manager) return;
    const apps = manager.apps;
    if (!apps) {
      reply(messageError("apps not existed"));
      return;
    }
    // Own entries only: an id such as "constructor" names no window.
    const record = typeof appId === "string" && Object.hasOwn(apps, appId) ? apps[appId] : undefined;
    reply(record === undefined ? messageError("app " + appId + " not existed") : json(record));
  };

  readonly dispatchDocsEvent = (event: unknown, options: unknown, reply: Reply): void => {
    const manager = this.session.manager;
    if (!manager) {
      reply(json({ accepted: false, reason: "stateUnavailable", message: WINDOW_MANAGER_MISSING }));
      return;
    }
    const answer = later(reply);
    attempt(() => dispatchDocsEventOuter(manager, event, options ?? {})).then(
      (result) => answer(json(result)),
      (error: unknown) => answer(json({ accepted: false, reason: "commandFailed", message: errorMessage(error) })),
    );
  };

  readonly getPageState = (options: unknown, reply: Reply): void => {
    this.answerLater(reply, () => getPageStateOuter(this.session.manager, options ?? {}), json);
  };

  readonly querySlidePageState = (appId: unknown, reply: Reply): void => {
    const manager = this.needWindowManager(reply);
    if (!manager) return;
    const target = typeof appId === "string" && appId !== "" ? appId : manager.focused;
    const position = target?.startsWith("Slide-") ? slidePosition(manager.queryOne(target)?.appResult) : undefined;
    if (Array.isArray(position) && position.length >= 2) {
      reply(json({ appId: target, page: position[0], pageCount: position[1] }));
      return;
    }
    reply(messageError("slide page state not existed"));
  };

  readonly fitOriginSizeAndCamera = (_reply?: Reply): void => {
    fitOriginSizeAndCameraOuter(this.session.manager);
  };

  // Leaving.

  readonly disconnect = (reply: Reply): void => {
    void answerLeave(this.env.lifecycle.leave(currentScope()), later(reply));
  };

  private needWindowManager(reply: Reply): NamespaceWindowManager | undefined {
    const manager = this.session.manager;
    if (!manager) reply(messageError(WINDOW_MANAGER_MISSING));
    return manager;
  }

  private movePage(reply: Reply, delta: 1 | -1): void {
    const manager = this.session.manager;
    if (!manager) {
      reply(stepRoomPage(this.room, delta));
      return;
    }
    this.answerLater(reply, () => (delta === 1 ? manager.nextPage() : manager.prevPage()));
  }

  /** Answers what the operation gives, in the answer's form, or its failure as an error record. */
  private answerLater<T>(
    reply: Reply,
    operation: () => T | PromiseLike<T>,
    form: (value: T) => unknown = (value) => value,
  ): void {
    const answer = later(reply);
    attempt(operation).then(
      (value) => answer(form(value)),
      (error: unknown) => answer(errorRecord(error)),
    );
  }
}
