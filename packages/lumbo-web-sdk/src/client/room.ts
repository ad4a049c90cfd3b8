// The live room: a client of the room's authority. Own writes show at once on top of what the authority
// has confirmed; the authority's commits arrive in its order and move the shown state on where they land,
// so every client ends with the authority's state whatever the link delays, reorders or drops.
import { RoomPhase } from "../enums.ts";
import { type LandedChange, mergedLandings } from "../model/change-paths.ts";
import type { JsonObject, JsonValue } from "../model/plain-json.ts";
import { toPlainJson, toPlainObject } from "../model/plain-json.ts";
import {
  type ClientChange,
  entriesOf,
  parseClientChangeJson,
  parseCommittedChange,
  type RoomModelState,
} from "../model/room-model.ts";
import { NewPencilRoom, newPencilSettingsOf } from "../new-pencil/index.ts";
import type {
  AuthorityPackageData,
  ClientPackageData,
  ClientPackageType,
  SequencedRecord,
  WirePackage,
} from "../protocol/room-packages.ts";
import type { RoomTransport } from "../protocol/room-transport.ts";
import { messageOf } from "../utils/errors.ts";
import type { InvisiblePluginClass, InvisiblePluginInstance } from "./displayer.ts";
import { HeldScenes, type SceneHost } from "./held-scenes.ts";
import { LocalCopy } from "./local-copy.ts";
import { RoomOperations } from "./room-operations.ts";
import type { RoomConfig, RoomConnectRecord } from "./room-types.ts";
import { changedEntries, PendingWrite, RoomWriteError, WriteOutbox } from "./room-writes.ts";
import { checkSnapshot } from "./snapshot-check.ts";

export type { RoomConfig, RoomConnectRecord, RoomScreen, WorldRectangle } from "./room-types.ts";
export { RoomWriteError } from "./room-writes.ts";

/** What the commits of a frame changed, until it is shown; `rebuild` after one that did not fit. */
interface HeldChanges {
  changes: LandedChange[];
  rebuild: boolean;
}

export class Room extends RoomOperations {
  protected readonly stateChangedCallback = "onRoomStateChanged";
  readonly config: RoomConfig;
  readonly dynamicConfig: JsonObject | undefined;
  readonly floatBarOptions: RoomConfig["floatBarOptions"];
  readonly useMultiViews: boolean;
  disableDeviceInputs: boolean;
  disableCameraTransform: boolean;
  disableEraseImage: boolean;
  disableSerialization: boolean;
  uuid = "";
  roomToken = "";
  private phaseValue: RoomPhase = RoomPhase.Connecting;
  private writable = false;
  private transport?: RoomTransport;
  /** The writes of the running code: the first leaves at once, the others together, in packages, after it. */
  private readonly outbox = new WriteOutbox(() => this.transport);
  /** Made from the first snapshot. */
  private local?: LocalCopy<PendingWrite>;
  private confirmedSeq = 0;
  private readonly buffered = new Map<number, SequencedRecord>();
  private readonly waiting = new Map<number, PendingWrite | ((error?: Error) => void)>();
  private nextRequestId = 1;
  private gapTimer?: ReturnType<typeof setTimeout>;
  /** While a received frame is handled: what its commits changed, shown once at its end. */
  private held?: HeldChanges;
  private clockOffsetMs = 0;
  private calibrated = false;
  private connected?: { resolve(): void; reject(error: Error): void };
  private leaving?: Promise<void>;
  private localLogsTold = false;
  private newPencil?: NewPencilRoom | undefined;
  /** The scenes held, where a plugin keeps records by scene; made at connect. */
  private scenes?: HeldScenes | undefined;

  constructor(config: RoomConfig) {
    super({
      ...config,
      ...(config.lumboLogger ? { logger: config.lumboLogger } : {}),
      ...(config.lumboTracker ? { tracker: config.lumboTracker } : {}),
    });
    this.config = config;
    this.dynamicConfig = config.dynamicConfig;
    this.floatBarOptions = config.floatBarOptions;
    this.useMultiViews = config.useMultiViews === true;
    this.disableDeviceInputs = config.disableDeviceInputs === true;
    this.disableCameraTransform = config.disableCameraTransform === true;
    this.disableEraseImage = config.disableEraseImage === true;
    this.disableSerialization = config.disableSerialization === true;
  }
  get phase(): RoomPhase {
    return this.phaseValue;
  }

  get isWritable(): boolean {
    return this.writable;
  }

  /** The authority's clock in ms, as measured at the last snapshot; 0 until the first one. */
  get calibrationTimestamp(): number {
    return this.calibrated ? this.now() + this.clockOffsetMs : 0;
  }

  isEnableModify(): boolean {
    return this.phaseValue === RoomPhase.Connected && this.writable;
  }

  /** Opens the link; completes once the authority's snapshot is shown. */
  async connect(record: RoomConnectRecord): Promise<this> {
    this.uuid = record.uuid;
    this.roomToken = record.roomToken;
    this.leaving = undefined;
    this.localLogsTold = false;
    this.setPhase(RoomPhase.Connecting);
    const spaces = this.sceneSpacesOfPlugins();
    const scenes = spaces ? new HeldScenes(spaces, this.sceneHost()) : undefined;
    this.scenes = scenes;
    const snapshot = new Promise<void>((resolve, reject) => {
      this.connected = { resolve, reject };
    });
    try {
      this.transport = await this.config.transport(
        {
          uuid: record.uuid,
          roomToken: record.roomToken,
          isWritable: record.isWritable !== false,
          ...(record.userPayload ? { userPayload: record.userPayload } : {}),
          ...(record.region ? { region: record.region } : {}),
          ...(scenes ? { scenes: { spaces: scenes.spaces, held: () => scenes.joinList() } } : {}),
        },
        {
          onPackage: (pkg) => this.receive(pkg),
          onFrame: (handle) => this.receiveFrame(handle),
          onClose: (reason) => {
            this.showHeld();
            this.closedByRemote(reason);
          },
          onReconnecting: () => {
            // What waits was never sent: it goes with the other unanswered writes once the new link's snapshot
            // is in, and only then, so that nothing reaches the new link twice.
            this.outbox.clear();
            this.showHeld();
            if (this.phaseValue === RoomPhase.Connected) this.setPhase(RoomPhase.Reconnecting);
          },
        },
      );
      await snapshot;
      this.startNewPencil(record);
    } catch (error) {
      this.connected = undefined;
      // A link the remote side did not end (a refused snapshot) is still open: end it from here.
      this.transport?.close();
      this.endLink(messageOf(error));
      this.setPhase(RoomPhase.Disconnected);
      throw error;
    }
    return this;
  }

  /** A second call while the first one runs waits for the same leave. */
  async disconnect(): Promise<void> {
    if (this.phaseValue === RoomPhase.Disconnected) return;
    this.leaving ??= this.leave();
    return this.leaving;
  }

  private async leave(): Promise<void> {
    // A stroke being drawn is finished and written while the room still takes writes.
    this.newPencil?.finishGestures();
    this.setPhase(RoomPhase.Disconnecting);
    // The local log uploads what this room wrote while its lines are still complete; it bounds its own wait.
    await this.tellLocalLogs(undefined);
    this.transport?.close();
    this.endLink("the room was disconnected");
    this.stopNewPencil();
    this.disposePlugins();
    this.setPhase(RoomPhase.Disconnected);
  }

  /** Asks the authority; completes with `isWritable` set, or fails when the token's role cannot write. */
  async setWritable(isWritable: boolean): Promise<void> {
    if (isWritable === this.writable) return;
    // Inside the async body, so a room without a link rejects instead of throwing at the call.
    const transport = this.requireLink();
    const requestId = this.nextRequestId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(requestId, (error) => (error ? reject(error) : resolve()));
      this.sendAfterWrites(transport, "setWritable", { requestId, isWritable });
    });
  }

  setGlobalState(state: Record<string, unknown>): void {
    this.submitQuietly({ type: "setGlobalState", entries: entriesOf(state) });
  }

  setMemberState(state: Record<string, unknown>): void {
    this.submitQuietly({ type: "setMemberState", entries: entriesOf(state) });
  }

  /** Creates the plugin of the class's kind for the whole room; completes once the authority ordered it. */
  async createInvisiblePlugin<T extends InvisiblePluginInstance>(
    cls: InvisiblePluginClass<T>,
    attributes: Record<string, unknown> = {},
  ): Promise<T> {
    this.registerInvisiblePlugin(cls);
    const existing = this.getInvisiblePlugin<T>(cls.kind);
    if (existing) return existing;
    if (!this.isEnableModify()) throw new RoomWriteError("room is not writable, cannot create invisible plugin");
    await this.submit({ type: "createPlugin", kind: cls.kind, attributes: toPlainObject(attributes, "attributes") });
    const instance = this.getInvisiblePlugin<T>(cls.kind);
    if (!instance) throw new RoomWriteError(`invisible plugin "${cls.kind}" was removed right after its creation`);
    return instance;
  }

  /** Sends a room event; every listener of the name gets it, the sender's with fireSelfEventAfterCommit. */
  dispatchMagixEvent(event: string, payload?: unknown): void {
    if (!this.isEnableModify()) throw new RoomWriteError("room is not writable, cannot dispatch event");
    if (typeof event !== "string" || event === "") throw new RoomWriteError("event name must be a non-empty text");
    const value: JsonValue | null = payload === undefined ? null : toPlainJson(payload, "payload");
    const transport = this.requireLink();
    const requestId = this.nextRequestId++;
    this.waiting.set(requestId, (error) => {
      if (error) this.logger.warn(`[magix] event "${event}" refused: ${error.message}`);
    });
    this.sendAfterWrites(transport, "event", { requestId, event, payload: value });
  }

  protected submit(raw: ClientChange): Promise<void> {
    let settle: PendingWrite["settle"] = () => {};
    const result = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    this.write(raw, settle);
    return result;
  }

  /** No promise to keep for a caller that does not wait: the answer goes straight to the log. */
  protected override submitQuietly(raw: ClientChange): void {
    this.write(raw, this.logIfRefused);
  }

  private readonly logIfRefused = (error?: Error): void => {
    if (error) this.logRefusal(error);
  };

  private write(raw: ClientChange, settle: PendingWrite["settle"]): void {
    if (!this.isEnableModify()) throw new RoomWriteError("room is not writable");
    this.writeShown(raw, settle);
  }

  /** Shows the write and sends it; the caller has checked that the room may write. */
  private writeShown(raw: ClientChange, settle: PendingWrite["settle"]): void {
    const { change, json } = parseClientChangeJson(raw);
    this.requireLink();
    const local = this.local as LocalCopy<PendingWrite>;
    const requestId = this.nextRequestId;
    const write = new PendingWrite(requestId, json, settle);
    // Throws before changing anything when the change does not fit the shown state.
    const landed = local.add(write, change);
    this.nextRequestId++;
    this.waiting.set(requestId, write);
    // A directory removed and put again in one run reaches the others in one turn, never seen missing there.
    this.outbox.send(write, change.type === "removeScenes");
    this.showChanged(local.shown, landed);
  }

  /** What the held scenes read and tell of the room. */
  private sceneHost(): SceneHost {
    return {
      shown: () => [
        this.store.scenes.scenePath,
        this.mainView.focusScenePath,
        ...this.views.windowViews.map((view) => view.focusScenePath),
      ],
      ask: (paths) => this.sendAfterWrites(this.transport, "scenes", { paths }),
      local: () => this.local,
      memberId: () => this.memberId,
      show: (landed) => {
        if (this.local) this.showChanged(this.local.shown, landed);
      },
      logger: this.logger,
    };
  }

  private startNewPencil(record: RoomConnectRecord): void {
    const kit = this.config.newPencilKit;
    if (!kit || record.disableNewPencil !== false || this.newPencil) return;
    const host = this.newPencilHost(() => this.isEnableModify());
    this.newPencil = new NewPencilRoom(host, this.views, kit, newPencilSettingsOf(this.config, record));
  }

  private stopNewPencil(): void {
    this.newPencil?.dispose();
    this.newPencil = undefined;
  }

  /** A package other than a write goes after the writes made before it. */
  private sendAfterWrites<T extends ClientPackageType>(
    transport: RoomTransport | undefined,
    type: T,
    data: ClientPackageData[T],
  ): void {
    this.outbox.flush();
    transport?.send(type, data);
  }

  private requireLink(): RoomTransport {
    if (!this.transport || this.phaseValue === RoomPhase.Disconnected) throw new RoomWriteError("room is disconnected");
    return this.transport;
  }

  private setPhase(phase: RoomPhase): void {
    if (phase === this.phaseValue) return;
    this.phaseValue = phase;
    this.fire("onPhaseChanged", phase);
  }

  /**
   * Handles the packages of one received frame: the state their commits reach is patched and reported once, at
   * the end, as one change. Whatever else a package makes known (an event, an answer, a snapshot) is preceded by
   * the commits before it, so what a listener reads follows the authority's order.
   */
  private receiveFrame(handle: () => void): void {
    if (this.held) {
      handle();
      return;
    }
    const held: HeldChanges = { changes: [], rebuild: false };
    this.held = held;
    try {
      handle();
    } finally {
      // Whatever a listener of the report throws, the next frame starts afresh.
      this.held = undefined;
      this.showChanges(held);
    }
  }

  /** Shows what the commits held so far in this frame changed. */
  private showHeld(): void {
    if (this.held) this.showChanges(this.held);
  }

  private showChanges(held: HeldChanges): void {
    if (held.changes.length === 0 && !held.rebuild) return;
    const changes = held.changes.splice(0);
    const rebuild = held.rebuild;
    held.rebuild = false;
    if (!this.local) return;
    // A commit that did not fit changed nothing; the ones before it are shown whole.
    if (rebuild) this.show(this.local.shown);
    else this.showChanged(this.local.shown, mergedLandings(changes));
  }

  private receive(pkg: WirePackage): void {
    const data = pkg.data as AuthorityPackageData[keyof AuthorityPackageData];
    if (pkg.type !== "commit" && pkg.type !== "event") this.showHeld();
    switch (pkg.type) {
      case "snapshot": {
        let snapshot: AuthorityPackageData["snapshot"];
        try {
          snapshot = checkSnapshot(data);
        } catch (error) {
          this.refuseSnapshot(messageOf(error));
          return;
        }
        this.applySnapshot(snapshot);
        return;
      }
      case "commit":
        this.receiveSequenced({ kind: "commit", record: data as AuthorityPackageData["commit"] });
        return;
      case "event":
        this.receiveSequenced({ kind: "event", record: data as AuthorityPackageData["event"] });
        return;
      case "reject": {
        const { requestId, reason } = data as AuthorityPackageData["reject"];
        const waiter = this.waiting.get(requestId);
        // Only what the refused write touched goes back, with the own writes made on top of it.
        const landed = this.local && waiter && typeof waiter !== "function" ? this.local.takeBack(waiter) : undefined;
        this.settle(requestId, new RoomWriteError(reason));
        if (this.local && landed) this.showChanged(this.local.shown, landed);
        return;
      }
      case "scene":
        this.scenes?.receive(data, this.confirmedSeq);
        return;
      case "writable": {
        const answer = data as AuthorityPackageData["writable"];
        this.setWritableFlag(answer.isWritable);
        if (answer.requestId !== undefined) this.settle(answer.requestId);
        return;
      }
      case "close":
        this.closedByRemote((data as AuthorityPackageData["close"]).reason);
        return;
      default:
        this.logger.warn(`[sync] ignored a package of unknown type ${JSON.stringify(pkg.type)}`);
    }
  }

  private applySnapshot(snapshot: AuthorityPackageData["snapshot"]): void {
    const rejoin = this.local !== undefined && !this.connected && this.phaseValue === RoomPhase.Reconnecting;
    // The authority makes a member afresh for every link: what this client chose goes with it to the new one.
    const chosen = rejoin ? this.local?.shown.members[String(this.memberId)]?.memberState : undefined;
    this.memberId = snapshot.memberId;
    this.clockOffsetMs = snapshot.time - this.now();
    this.calibrated = true;
    this.confirmedSeq = snapshot.seq;
    for (const seq of [...this.buffered.keys()]) if (seq <= snapshot.seq) this.buffered.delete(seq);
    // Answered writes are in the snapshot's state already: they are not shown on top of it again.
    for (const requestId of snapshot.answeredRequestIds) this.settle(requestId);
    if (this.local) this.local.reset(snapshot.state, snapshot.memberId);
    else this.local = new LocalCopy<PendingWrite>(snapshot.state, snapshot.memberId);
    this.scenes?.reset(snapshot.scenes, snapshot.seq);
    if (rejoin) {
      // The new link knows nothing of writes sent on the old one and never answered: send them again.
      this.outbox.sendTogether(this.local.pendingWrites);
      const lost = chosen && snapshot.isWritable ? changedEntries(chosen, this.memberStateOf(this.local.shown)) : [];
      if (lost.length > 0) this.writeShown({ type: "setMemberState", entries: lost }, this.logIfRefused);
    }
    this.setWritableFlag(snapshot.isWritable);
    this.show(this.local.shown);
    this.scenes?.askShown();
    this.drain();
    if (this.connected) {
      this.connected.resolve();
      this.connected = undefined;
      this.setPhase(RoomPhase.Connected);
    } else if (rejoin) {
      this.setPhase(RoomPhase.Connected);
    }
  }

  private memberStateOf(state: RoomModelState): JsonObject {
    return state.members[String(this.memberId)]?.memberState ?? {};
  }

  /** Keeps the state it has; a join still waiting fails with the reason. */
  private refuseSnapshot(reason: string): void {
    const message = `the service sent a malformed snapshot: ${reason}`;
    this.logger.error(`[sync] ${message}`);
    if (!this.connected) return;
    this.connected.reject(new Error(message));
    this.connected = undefined;
  }

  private receiveSequenced(entry: SequencedRecord): void {
    if (typeof entry.record?.seq !== "number" || !Number.isSafeInteger(entry.record.seq)) {
      this.logger.warn(`[sync] ignored a "${entry.kind}" package without a sequence number`);
      return;
    }
    if (!this.local || entry.record.seq <= this.confirmedSeq) return;
    if (this.held && entry.record.seq === this.confirmedSeq + 1 && this.buffered.size === 0) {
      // The next in the authority's order with nothing waiting, as nearly every record comes: taken at once.
      this.confirmedSeq = entry.record.seq;
      this.take(entry, this.local, this.held);
      return;
    }
    this.buffered.set(entry.record.seq, entry);
    this.drain();
  }

  /** Applies buffered records while they continue the authority's order; a lasting gap asks for a snapshot. */
  private drain(): void {
    const local = this.local;
    if (!local) return;
    // Outside a frame, what this drain applies is shown as one change at its end.
    const held = this.held;
    if (!held) {
      this.receiveFrame(() => this.drain());
      return;
    }
    for (let next = this.buffered.get(this.confirmedSeq + 1); next; next = this.buffered.get(this.confirmedSeq + 1)) {
      this.buffered.delete(next.record.seq);
      this.confirmedSeq = next.record.seq;
      this.take(next, local, held);
    }
    clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    if (this.buffered.size > 0) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = undefined;
        if (this.buffered.size > 0) this.sendAfterWrites(this.transport, "resync", {});
      }, this.config.resyncAfterMs ?? 1000);
    }
  }

  /** Takes in the record that continues the authority's order; what a commit changed waits in `held`. */
  private take(next: SequencedRecord, local: LocalCopy<PendingWrite>, held: HeldChanges): void {
    if (next.kind === "commit") {
      try {
        // The answer to the oldest own write, in its order, is shown already: its change is not read again.
        // Any other is checked as it comes in: a commit too deep to copy or observe must not reach the state.
        // The record came parsed from a package and belongs to the room: the checked change replaces its own.
        if (!local.showsAlready(next.record)) next.record.change = parseCommittedChange(next.record.change);
        held.changes.push(local.confirm(next.record));
      } catch (error) {
        this.logger.error("[sync] a commit does not fit the local copy; asking for a snapshot", error);
        this.sendAfterWrites(this.transport, "resync", {});
        held.rebuild = true;
      }
      if (next.record.requestId !== undefined) this.settle(next.record.requestId);
    } else {
      const { event, payload, authorId, scope, requestId } = next.record;
      if (requestId !== undefined) this.settle(requestId);
      this.showHeld();
      this.deliverEvent({ event, payload, authorId, scope });
    }
    if (this.scenes) held.changes.push(...this.scenes.takeDue(next.record.seq));
  }

  protected override shownScenesMoved(): void {
    if (this.phaseValue !== RoomPhase.Disconnected) this.scenes?.askShown();
  }

  override holdScenes(scenePaths: readonly string[]): Promise<void> | undefined {
    if (this.phaseValue === RoomPhase.Disconnected || !this.transport) return undefined;
    return this.scenes?.hold(scenePaths);
  }

  private settle(requestId: number, error?: Error): void {
    const waiter = this.waiting.get(requestId);
    if (!waiter) return;
    this.waiting.delete(requestId);
    if (typeof waiter === "function") {
      waiter(error);
      return;
    }
    this.local?.forget(waiter);
    waiter.settle(error);
  }

  private setWritableFlag(isWritable: boolean): void {
    if (isWritable === this.writable) return;
    this.writable = isWritable;
    this.fire("onEnableWriteNowChanged", isWritable);
  }

  private closedByRemote(reason: string): void {
    // The writes that link left unanswered are failed: show only what the authority confirmed.
    const landed = this.local?.takeBackAll();
    this.endLink(reason);
    const show = () => {
      if (this.local && landed) this.showChanged(this.local.shown, landed);
    };
    if (this.connected) {
      show();
      this.connected.reject(new Error(reason));
      this.connected = undefined;
      return;
    }
    if (this.phaseValue === RoomPhase.Disconnected) {
      show();
      return;
    }
    void this.tellLocalLogs(reason);
    this.stopNewPencil();
    // The phase first: whoever follows the state knows, when the failed writes go, that the link ended for good.
    this.setPhase(RoomPhase.Disconnected);
    show();
    this.fire("onDisconnectWithError", new Error(reason));
  }

  private async tellLocalLogs(reason: unknown): Promise<void> {
    const disconnectLocalLogs = this.config.disconnectLocalLogs;
    if (!disconnectLocalLogs || this.localLogsTold) return;
    this.localLogsTold = true;
    try {
      await disconnectLocalLogs(reason);
    } catch (error) {
      this.logger.warn(`[localLog] the disconnect upload failed: ${messageOf(error)}`);
    }
  }

  private endLink(reason: string): void {
    this.scenes?.release();
    clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    for (const requestId of [...this.waiting.keys()]) this.settle(requestId, new RoomWriteError(reason));
    this.outbox.clear();
    this.transport = undefined;
  }
}
