// Test fixture: rooms of the SDK core stand-in with the drawing plugin's invisible plugin, and a drawing
// manager double that records what the collector asks of it.
import { type Displayer, InProcessHub, type Room, type RoomTransportFactory, WhiteWebSdk } from "lumbo-web-sdk";
import { InvisiblePlugin } from "../../sdk/index.ts";
import { EPostMessageType, EToolsKey, PluginEmitter, type SyncLogChange } from "../core/index.ts";
import { Collector } from "./collector.ts";
import type {
  ApplianceLogger,
  CollectorControl,
  MiniMapManager,
  PluginManager,
  RenderControl,
  RenderPageElement,
  SyncDataLogger,
} from "./neighbours.ts";
import type { StorageDiff, StorageMessage } from "./storage-types.ts";

/** The drawing plugin's invisible plugin as the collector sees it. */
export class AppliancePluginDouble extends InvisiblePlugin<Record<string, unknown>, Displayer> {
  static readonly kind = "appliance-multi-plugin";
}

export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

export interface SyncLogAppend {
  source: string;
  viewId: string;
  scenePath: string;
  entries: readonly SyncLogChange[];
}

/** Records every call; the room's writability is what the render control reports unless overridden. */
export class ManagerDouble implements CollectorControl {
  readonly internalMsgEmitter = new PluginEmitter();
  readonly lines: LogLine[] = [];
  readonly pluginEvents: unknown[][] = [];
  readonly miniMapRedraws: string[] = [];
  readonly syncLog: SyncLogAppend[] = [];
  readonly pageElements: { add: boolean; element: RenderPageElement }[] = [];
  /** Views with private pages. */
  readonly pageAuthViews = new Set<string>();
  /** Views whose init service snapshot has not finished. */
  readonly notReadyViews = new Set<string>();
  writable: boolean | undefined;
  isUseSimple = false;
  idleSubstitute = false;
  readonly logger: ApplianceLogger;
  readonly renderControl: RenderControl;
  readonly pluginManager: PluginManager;
  readonly miniMapManager: MiniMapManager;
  readonly syncLogger: SyncDataLogger;

  constructor(readonly room: Room | undefined) {
    const line =
      (level: LogLine["level"]) =>
      (...args: unknown[]) => {
        this.lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
      };
    this.logger = { info: line("info"), warn: line("warn"), error: line("error") };
    const manager = this;
    this.renderControl = {
      get isWritable() {
        return manager.writable ?? manager.room?.isWritable ?? false;
      },
      isUsePageAuth: (viewId) => manager.pageAuthViews.has(viewId),
      addRenderPageElementId: (element) => manager.pageElements.push({ add: true, element }),
      delRenderPageElementId: (element) => manager.pageElements.push({ add: false, element }),
    };
    this.pluginManager = { dispatchPluginEvent: (...args) => manager.pluginEvents.push(args) };
    this.miniMapManager = { updateMiniMapCamera: (viewId) => manager.miniMapRedraws.push(viewId) };
    this.syncLogger = {
      append: (source, viewId, scenePath, entries) => manager.syncLog.push({ source, viewId, scenePath, entries }),
    };
  }

  hasPolyfillMethod(name: string): boolean {
    return name === "requestIdleCallback" && this.idleSubstitute;
  }

  isServiceSyncReady(viewId: string): boolean {
    return !this.notReadyViews.has(viewId);
  }

  /** Log lines of a level, as texts. */
  logged(level: LogLine["level"]): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.text);
  }

  /** The undo acknowledgements the collector emitted, as their argument lists. */
  recordAcks(): unknown[][] {
    const acks: unknown[][] = [];
    this.internalMsgEmitter.on("ackStorageUndoTicker", (...args: unknown[]) => acks.push(args));
    return acks;
  }
}

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Lets the in-process hub deliver everything queued: it delivers on microtasks, so no timer is needed. */
export async function settleHub(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
}

export interface DrawingRoom {
  room: Room;
  plugin: AppliancePluginDouble;
  manager: ManagerDouble;
  /** A collector over this room's plugin, made on first use of `collector()`. */
  collector(syncInterval?: number): Collector;
}

/** Joins the users to one room over the transport; the first creates the drawing plugin. */
export async function joinDrawingRoom(
  transport: RoomTransportFactory,
  issueToken: (uid: string) => Promise<string>,
  uuid: string,
  uids: readonly string[],
  initialAttributes: Record<string, unknown> = {},
  useMobXState = false,
): Promise<DrawingRoom[]> {
  const sdk = new WhiteWebSdk({
    transport,
    invisiblePlugins: [AppliancePluginDouble],
    logger: quietLogger,
    useMobXState,
  });
  const joined: DrawingRoom[] = [];
  for (const uid of uids) {
    const room = await sdk.joinRoom({ uuid, roomToken: await issueToken(uid), uid });
    if (joined.length === 0) await room.createInvisiblePlugin(AppliancePluginDouble, initialAttributes);
    joined.push(drawingRoomOf(room));
  }
  return joined;
}

function drawingRoomOf(room: Room): DrawingRoom {
  const manager = new ManagerDouble(room);
  let collector: Collector | undefined;
  const entry: DrawingRoom = {
    room,
    get plugin() {
      const plugin = room.getInvisiblePlugin<AppliancePluginDouble>(AppliancePluginDouble.kind);
      if (!plugin) throw new Error("the room has no drawing plugin yet");
      return plugin;
    },
    manager,
    collector(syncInterval) {
      collector ??= new Collector(manager, entry.plugin, syncInterval);
      return collector;
    },
  };
  return entry;
}

/** Users of one room over a fresh in-process hub. */
export async function hubDrawingRoom(
  uids: readonly string[] = ["alice", "bob"],
  initialAttributes: Record<string, unknown> = {},
  useMobXState = false,
): Promise<{ hub: InProcessHub; users: DrawingRoom[] }> {
  const hub = new InProcessHub({ signingKey: "collector-fixture-signing-key", logger: { warn() {} } });
  const users = await joinDrawingRoom(
    hub.transport,
    (uid) => hub.issueToken({ room: "drawing-room", role: 1, uid }),
    "drawing-room",
    uids,
    initialAttributes,
    useMobXState,
  );
  await settleHub();
  return { hub, users };
}

/** A finished pencil stroke of the main view's "/init" scene, as a renderer's result reaches the collector. */
export function dispatchFullWork(collector: Collector, workId: string, extra: Partial<StorageMessage> = {}): void {
  collector.dispatch({
    type: EPostMessageType.FullWork,
    viewId: "mainView",
    scenePath: "/init",
    workId,
    toolsType: EToolsKey.Pencil,
    opt: { strokeColor: "red" },
    ops: `ops-${workId}`,
    ...extra,
  });
}

/** Alice and Bob on one fresh hub room, each with a collector whose storage listener gathers its diffs. */
export async function listeningPair(): Promise<{
  hub: InProcessHub;
  rooms: [DrawingRoom, DrawingRoom];
  collectors: [Collector, Collector];
  diffs: [StorageDiff[], StorageDiff[]];
}> {
  const { hub, users } = await hubDrawingRoom(["alice", "bob"]);
  const rooms = users as [DrawingRoom, DrawingRoom];
  const collectors = rooms.map((user) => user.collector()) as [Collector, Collector];
  const diffs: [StorageDiff[], StorageDiff[]] = [[], []];
  collectors.forEach((collector, i) => {
    collector.addStorageStateListener((diff) => diffs[i]!.push(diff));
  });
  return { hub, rooms, collectors, diffs };
}
