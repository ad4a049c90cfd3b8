// The harness page of the single-view drawing plugin: a room or a replay shown without the window manager, as a
// host app that embeds the SDK core directly would show it. The SDK core renders the plugin's wrapper around its
// whiteboard; the page offers its steps as buttons for people and as `window.__singleView` for tests.
import type { Player, Room } from "lumbo-web-sdk";
import type { AppliancePluginInstance } from "../../src/appliance/index.ts";
import { loopbackFetch, plainLoopbackUrl } from "../../src/bridge/page/index.ts";
import {
  browserWebSocket,
  LumboWebSdk,
  lumboWebSdkOptions,
  OwnedTimers,
  serviceRoomLinks,
} from "../../src/sdk/index.ts";

export interface SingleViewJoin {
  uuid: string;
  roomToken: string;
  uid: string;
  /** The drawing plugin's extras beyond the page-thread drawing. */
  extras?: Record<string, unknown>;
}

export interface SingleViewReplay {
  room: string;
  roomToken: string;
  extras?: Record<string, unknown>;
}

type Shown = { kind: "room"; displayer: Room } | { kind: "player"; displayer: Player };

const board = document.getElementById("board") as HTMLElement;
const miniMapBox = document.getElementById("minimap") as HTMLElement;
let sdk: LumboWebSdk | undefined;
let shown: Shown | undefined;
let plugin: AppliancePluginInstance | undefined;

type ApplianceModule = typeof import("../../src/appliance/index.ts");
let appliance: ApplianceModule | undefined;

/**
 * The drawing plugin's module, loaded when first needed as the bridge page loads it: a static import would put the
 * plugin into the chunks every page of the build loads first.
 */
async function applianceModule(): Promise<ApplianceModule> {
  appliance ??= await import("../../src/appliance/index.ts");
  return appliance;
}

/** The SDK object over the service that serves this page. */
async function sdkObject(): Promise<LumboWebSdk> {
  const { ApplianceSinglePlugin, ApplianceSigleWrapper } = await applianceModule();
  sdk ??= new LumboWebSdk(
    lumboWebSdkOptions({
      appIdentifier: "team-1/app-1",
      region: "sg",
      shuntApiHosts: [location.host],
      invisiblePlugins: [ApplianceSinglePlugin],
      wrappedComponents: [ApplianceSigleWrapper],
    }),
    {
      // The service on this machine answers plain HTTP and WebSocket.
      links: serviceRoomLinks({
        createWebSocket: (url) => browserWebSocket(plainLoopbackUrl(url)),
        fetch: loopbackFetch,
      }),
      timers: new OwnedTimers(),
      fetcher: loopbackFetch,
      fetch: loopbackFetch,
    },
  );
  return sdk;
}

function pluginOptions(extras: Record<string, unknown> = {}) {
  return { cdn: {}, extras: { useWorker: "mainThread", useSimple: false, ...extras } };
}

function requirePlugin(): AppliancePluginInstance {
  if (!plugin) throw new Error("join a room or replay one first");
  return plugin;
}

/** Ends what is shown: the plugin first, then the room or player. */
async function leave(): Promise<void> {
  await plugin?.destroy();
  plugin = undefined;
  const current = shown;
  shown = undefined;
  current?.displayer.bindHtmlElement(null);
  if (current?.kind === "room") await current.displayer.disconnect();
  else current?.displayer.stop();
}

async function join(request: SingleViewJoin): Promise<{ isWritable: boolean }> {
  await leave();
  const { ApplianceSinglePlugin } = await applianceModule();
  const room = await (await sdkObject()).joinRoom({
    uuid: request.uuid,
    roomToken: request.roomToken,
    uid: request.uid,
    useMultiViews: false,
    isWritable: true,
  });
  shown = { kind: "room", displayer: room };
  room.bindHtmlElement(board);
  plugin = await ApplianceSinglePlugin.getInstance(room, { options: pluginOptions(request.extras) });
  return { isWritable: room.isWritable };
}

/** Replays what the room recorded and shows its end. */
async function replay(request: SingleViewReplay): Promise<{ duration: number }> {
  await leave();
  const { ApplianceSinglePlugin } = await applianceModule();
  const player = await (await sdkObject()).replayRoom({ room: request.room, roomToken: request.roomToken });
  shown = { kind: "player", displayer: player };
  player.bindHtmlElement(board);
  await player.seekToProgressTime(player.timeDuration);
  plugin = await ApplianceSinglePlugin.getInstance(player, { options: pluginOptions(request.extras) });
  return { duration: player.timeDuration };
}

const api = {
  join,
  replay,
  leave,
  setMemberState: (state: Record<string, unknown>) => requirePlugin().setMemberState(state),
  createMiniMap: () => requirePlugin().createMiniMap("mainView", miniMapBox),
  destroyMiniMap: () => requirePlugin().destroyMiniMap("mainView"),
  camera: () => shown?.displayer.state.cameraState,
  /** The main view's size as the plugin measured it, in CSS px. */
  viewSize: () => {
    const displayer = appliance?.ApplianceSinglePlugin.currentManager?.viewContainerManager.mainView?.displayer as
      | { width: number; height: number }
      | undefined;
    return displayer ? { width: displayer.width, height: displayer.height } : undefined;
  },
};

Reflect.set(window, "__singleView", api);

// Controls for people: a room, a uid and a development room token of the serving service.
const controls = document.getElementById("controls") as HTMLElement;
const status = document.createElement("div");
status.id = "status";

function field(name: string, value: string): HTMLInputElement {
  const label = document.createElement("label");
  label.textContent = name;
  const input = document.createElement("input");
  input.name = name;
  input.value = value;
  label.append(input);
  controls.append(label);
  return input;
}

function button(text: string, run: () => Promise<unknown> | unknown): void {
  const element = document.createElement("button");
  element.textContent = text;
  element.addEventListener("click", () => {
    Promise.resolve()
      .then(run)
      .then((answer) => {
        status.textContent = `${text}: ${JSON.stringify(answer ?? "done")}`;
      })
      .catch((error: unknown) => {
        status.textContent = `${text} failed: ${error instanceof Error ? error.message : String(error)}`;
      });
  });
  controls.append(element);
}

const roomInput = field("room", "harness-single-room");
const uidInput = field("uid", `user-${Math.floor(Math.random() * 1000)}`);
const tokenInput = field("room token", "");
button("join", () => join({ uuid: roomInput.value, roomToken: tokenInput.value, uid: uidInput.value }));
button("replay", () => replay({ room: roomInput.value, roomToken: tokenInput.value }));
button("pencil", () =>
  api.setMemberState({ currentApplianceName: "pencil", strokeColor: [255, 0, 0], strokeWidth: 4 }),
);
button("minimap", () => api.createMiniMap());
button("leave", () => leave());
controls.append(status);
