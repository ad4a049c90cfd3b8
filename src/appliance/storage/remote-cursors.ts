/*
 * Shares the local pointer with the room and turns peers' moves and drawing reports into lists of
 * cursors per view. Outgoing moves collect in a queue that one timer flushes. Incoming moves are
 * checked, converted to view coordinates and queued per user id; animationCursor places them in
 * cursorInfoMap, the state to show, and compares that with doneRenderCursorInfoMap, the state last
 * emitted, so that unchanged views stay silent. Drawing reports come in through
 * collectServiceCursor and hold back the member's pointer moves. activeCollector must run before
 * events can be sent or received, and destroy undoes it.
 */
import { isEqual } from "lodash-es";
import {
  DefaultAppliancePluginExtrasOptions,
  dropCursorEntriesOfUid,
  type EToolsKey,
  EventMessageType,
  EventWorkState,
  InternalMsgEmitterType,
  Main_View_Id,
  memberUserIdOf,
  type PluginEmitter,
  resolveCursorToolName,
  Storage_Splitter,
} from "../core/index.ts";
import type { OnlineChange, RoomMemberEntry } from "./room-members.ts";

// Where the other participants point and draw. The local pointer goes to the others as the room event
// "applianc-cursor", all moves of one sync interval in one event; received moves are played back one per
// display frame and sender, and the renderers' reports of remote drawing replace a member's pointer cursor
// with a drawing cursor. Each view's list of remote cursors goes out on the internal emitter's cursor
// channel whenever it changed; a cursor with no new position expires.

export const Cursor_Event_Name = "applianc-cursor";
/** Moves one received event may carry; the rest is dropped where it enters. */
export const Max_Cursor_Event_Moves = 100;
/** Longest cursor tool name taken from a peer. */
const Max_Cursor_Tool_Length = 64;

/**
 * Either both coordinates or neither; no position means the cursor is to be hidden.
 */
type MaybePoint = [number, number] | [undefined, undefined];

/** One move of a sent event; a hide notice has no position and no tool. */
export interface CursorMoveEntry {
  /**
   * Scene coordinates on the way through the room. onCursorEvent replaces them with view
   * coordinates before queueing, if there is a view manager.
   */
  consumPoint: MaybePoint;
  viewId: string;
  cursorTool?: string;
}

interface ReceivedMove extends CursorMoveEntry {
  /** Engine clock when it arrived. */
  timestamp: number;
}

/**
 * A drawing position waiting for the next frame, in view coordinates once converted.
 */
interface DrawingEntry {
  consumPoint: MaybePoint;
  workState: EventWorkState;
  viewId: string;
  timestamp: number;
  cursorTool?: string;
}

/** A renderer's report of a remote member's drawing position, in scene coordinates. */
export interface ServiceCursorReport {
  /**
   * The first two numbers are the position; if either is missing or not finite, the report counts
   * as having no position.
   */
  op?: readonly number[];
  uid?: string;
  workState?: EventWorkState;
  viewId?: string;
  cursorTool?: string;
}

/**
 * A cursor as it stands in one view. The timestamp is that of the position's arrival and decides,
 * with expirationTime, when the cursor goes.
 */
export interface RemoteCursorInfo<M = RoomMemberEntry> {
  x?: number;
  y?: number;
  roomMember: M;
  timestamp: number;
  /** 1 for a drawing cursor, 0 for a pointer cursor. */
  type: 0 | 1;
  workState?: EventWorkState;
  cursorTool?: string;
}

/** What a view's remote-cursor overlay receives: the view's cursors without their timestamps. */
export type EmittedCursorInfo<M = RoomMemberEntry> = Omit<RemoteCursorInfo<M>, "timestamp">;

/** A received room event, as the SDK core delivers it. */
export interface CursorRoomEvent {
  event?: string;
  payload?: unknown;
  /** The member id of the sender, set by the SDK core. */
  authorId?: number;
}

/**
 * The listening half, enough to show remote cursors from `room` or from `play`. Sending also needs
 * CursorRoom.
 */
export interface CursorDisplayer {
  addMagixEventListener(name: string, listener: (event: CursorRoomEvent) => void): void;
  removeMagixEventListener(name: string, listener?: (event: CursorRoomEvent) => void): void;
}

export interface CursorRoom extends CursorDisplayer {
  readonly isWritable?: boolean;
  dispatchMagixEvent(name: string, payload: unknown): void;
}

/** The drawing manager as the cursor manager reads it. */
export interface CursorControl {
  readonly room?: CursorRoom | undefined;
  readonly play?: CursorDisplayer | undefined;
  readonly collector?: { readonly uid?: string | undefined } | undefined;
  readonly pluginOptions: {
    readonly extras?: {
      /**
       * Typed unknown because it is checked when read: anything but a finite number gives 5000 ms.
       */
      readonly cursor?: { readonly enable?: boolean; readonly expirationTime?: unknown };
      readonly syncOpt?: { readonly interval?: number };
    };
  };
  /** The engine: its clock and its current tool. */
  readonly worker?: {
    readonly now: number;
    readonly currentToolsData?: { readonly toolsType?: EToolsKey } | undefined;
  };
  readonly viewContainerManager?:
    | {
        readonly focuedViewId?: string | undefined;
        transformToScenePoint(point: [number, number], viewId: string): [number, number];
        transformToOriginPoint(point: [number, number], viewId: string): [number, number];
      }
    | undefined;
  /** Remote cursors of the view pass; they do unless it says otherwise. */
  readonly renderControl?: { isFilterCursor?(viewId: string): boolean } | undefined;
  readonly roomMember: { getRoomMember(uid: string): RoomMemberEntry | undefined };
}

/**
 * The handle must not be undefined, which stands for "no frame pending". The callback must run
 * after requestFrame has returned: run inside it, it would clear animationId before the handle is
 * stored, and the stored handle would then block every later request.
 */
export interface CursorScheduler {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/**
 * The globals are looked up when a frame is requested, so loading the module does not need them.
 */
const pageFrames: CursorScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * Rejects NaN and the infinities too, which would otherwise pass as positions or times.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const hasPoint = (point: MaybePoint): point is [number, number] => isNumber(point[0]) && isNumber(point[1]);
const noPoint = (): MaybePoint => [undefined, undefined];
/**
 * The timestamp stays out of the emitted list. Otherwise a member repeating the same position
 * would make the list differ each time and defeat the comparison in animationCursor.
 */
const withoutTimestamp = <M>({ timestamp: _timestamp, ...info }: RemoteCursorInfo<M>): EmittedCursorInfo<M> => info;

/** A move as the room carries it: plain JSON, so a missing position travels as [null, null]. */
function wireMove({ consumPoint, viewId, cursorTool }: CursorMoveEntry): Record<string, unknown> {
  const move: Record<string, unknown> = {
    consumPoint: hasPoint(consumPoint) ? [...consumPoint] : [null, null],
    viewId,
  };
  if (cursorTool !== undefined) move.cursorTool = cursorTool;
  return move;
}

/** A peer's move, or nothing when it is not one. */
function readMove(value: unknown): CursorMoveEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { consumPoint, viewId, cursorTool } = value as Record<string, unknown>;
  // Without a view the move belongs nowhere, so it is the one field whose absence discards the
  // move.
  if (typeof viewId !== "string" || viewId === "") return undefined;
  const point = Array.isArray(consumPoint) ? consumPoint : [];
  // A malformed position does not discard the move; it turns it into a hide notice for that view.
  const move: CursorMoveEntry = {
    consumPoint: isNumber(point[0]) && isNumber(point[1]) ? [point[0], point[1]] : noPoint(),
    viewId,
  };
  // A name of more than 64 characters is left out, and the move still counts.
  if (typeof cursorTool === "string" && cursorTool.length <= Max_Cursor_Tool_Length) move.cursorTool = cursorTool;
  return move;
}

export class ApplianceCursorManager {
  readonly eventName = Cursor_Event_Name;
  readonly isEnableCursor: boolean;
  readonly expirationTime: number;
  readonly maxLastSyncTime: number;
  /**
   * Set while listening. It may be `room` or `play`, and sending is allowed only for the first.
   */
  displayer: CursorDisplayer | undefined;
  willSendEventWorkers: CursorMoveEntry[] = [];
  /**
   * Defined exactly while a flush is pending, which is how sendEvent knows not to start a second
   * timer.
   */
  sendEventTimerId: ReturnType<typeof setTimeout> | undefined;
  /**
   * Per user id, newest move first: arrivals go in at the front and playback takes from the end.
   */
  readonly willConsumeEventWorkers = new Map<string, ReceivedMove[]>();
  /**
   * The move of each sender chosen for the current frame; animationCursor fills and empties it in
   * one run.
   */
  readonly animationEventWorkers = new Map<string, ReceivedMove>();
  /**
   * Keyed by user id and view id joined with Storage_Splitter, so a newer report for the same view
   * replaces one not yet drawn.
   */
  readonly animationDrawWorkers = new Map<string, DrawingEntry>();
  /**
   * Members whose room events are ignored because they are drawing. An id leaves on a Done report,
   * when the member goes offline, or when the drawing cursor has no position or expires.
   */
  readonly drawActiveUids = new Set<string>();
  /**
   * View id to member id to cursor. Emptied inner maps are removed, since the size of the outer
   * map decides whether frames go on.
   */
  readonly cursorInfoMap = new Map<string, Map<number, RemoteCursorInfo>>();
  /**
   * The list each view was last sent by a frame, kept for comparison with the next one.
   */
  readonly doneRenderCursorInfoMap = new Map<string, EmittedCursorInfo[]>();
  animationId: unknown;
  /**
   * One stored function, because the removal in destroy must pass the same reference that was
   * added.
   */
  private readonly listener = (event: CursorRoomEvent) => this.onCursorEvent(event);
  /** Also told of every view's emitted list (the window manager's cursor view follows them). */
  readonly viewCursorHooks = new Set<(viewId: string, list: readonly EmittedCursorInfo[]) => void>();

  constructor(
    readonly control: CursorControl,
    readonly internalMsgEmitter: PluginEmitter,
    private readonly scheduler: CursorScheduler = pageFrames,
  ) {
    const extras = control.pluginOptions.extras;
    this.isEnableCursor = extras?.cursor?.enable ?? true;
    const expiration = extras?.cursor?.expirationTime;
    this.expirationTime = isNumber(expiration) ? expiration : 5000;
    this.maxLastSyncTime = extras?.syncOpt?.interval ?? DefaultAppliancePluginExtrasOptions.syncOpt.interval;
  }

  private get uid(): string | undefined {
    return this.control.collector?.uid;
  }

  /**
   * Compares identity, so it is false while listening to `play`, and also if control.room has
   * become another object since listening began.
   */
  private get isLiveRoom(): boolean {
    return this.displayer !== undefined && this.displayer === this.control.room;
  }

  /**
   * Both the stamping of moves and the expiry test use this clock. Mixing two clocks would make
   * cursors expire at once or stay far too long.
   */
  private now(): number {
    const now = this.control.worker?.now;
    return isNumber(now) ? now : Date.now();
  }

  activeCollector(): void {
    // A repeated call does nothing, so the listener is added once. With neither a room nor a play
    // yet, nothing is stored and a later call can still succeed.
    if (!this.isEnableCursor || this.displayer) return;
    const displayer = this.control.room ?? this.control.play;
    if (!displayer) return;
    this.displayer = displayer;
    displayer.addMagixEventListener(this.eventName, this.listener);
  }

  // Sending

  sendEvent(point: MaybePoint, viewId: string): void {
    if (!this.isLiveRoom) return;
    const views = this.control.viewContainerManager;
    // Without a view manager the point goes out unconverted.
    const consumPoint: MaybePoint = hasPoint(point)
      ? (views?.transformToScenePoint(point, viewId) ?? point)
      : noPoint();
    const cursorTool = resolveCursorToolName(this.control.worker?.currentToolsData?.toolsType);
    const move: CursorMoveEntry = { consumPoint, viewId };
    if (cursorTool) move.cursorTool = cursorTool;
    this.willSendEventWorkers.push(move);
    // Later moves do not restart the timer, so a steadily moving pointer still sends. With an
    // interval of 300 ms, moves at 0 and 200 ms both leave at 300 ms.
    if (this.sendEventTimerId === undefined) {
      this.sendEventTimerId = setTimeout(() => this.dispatchMagixEvent(), this.maxLastSyncTime);
    }
  }

  private dispatchMagixEvent(): void {
    const room = this.control.room;
    const moves = this.willSendEventWorkers;
    // The queue and the timer end first: a room that refuses the event never stalls later intervals.
    this.willSendEventWorkers = [];
    this.clearSendTimer();
    // Asked at the end of the interval; if the room is not writable by then, the moves taken from
    // the queue are dropped, not kept for later.
    if (this.isLiveRoom && room?.isWritable) {
      room.dispatchMagixEvent(this.eventName, {
        type: EventMessageType.Cursor,
        op: moves.map(wireMove),
        uid: this.uid,
      });
    }
  }

  private clearSendTimer(): void {
    if (this.sendEventTimerId !== undefined) clearTimeout(this.sendEventTimerId);
    this.sendEventTimerId = undefined;
  }

  unabled(): void {
    const room = this.control.room;
    if (this.isLiveRoom && room) {
      // The queued moves go first. Sent after the hide notice, they would bring the cursor back on
      // the other pages.
      this.willSendEventWorkers = [];
      this.clearSendTimer();
      const viewId = this.control.viewContainerManager?.focuedViewId ?? Main_View_Id;
      try {
        room.dispatchMagixEvent(this.eventName, {
          type: EventMessageType.Cursor,
          op: [wireMove({ viewId, consumPoint: noPoint() })],
          uid: this.uid,
        });
      } catch {
        // A room that no longer takes events (read-only) has no cursor of ours to hide.
      }
    }
    // With cursors enabled, only the local pointer is withdrawn and the remote ones go on showing.
    if (!this.isEnableCursor) this.stopAnimation();
  }

  // Receiving

  private onCursorEvent({ event, payload, authorId }: CursorRoomEvent): void {
    if (event !== this.eventName || typeof payload !== "object" || payload === null) return;
    const { uid, type, op } = payload as Record<string, unknown>;
    // The local user's own events are skipped, as the page shows that pointer itself.
    if (typeof uid !== "string" || uid === "" || uid === this.uid) return;
    if (type !== EventMessageType.Cursor || !Array.isArray(op) || op.length === 0) return;
    // The sender the room names must be the member whose user id the event claims.
    const member = this.control.roomMember.getRoomMember(uid);
    if (!member || authorId === undefined || member.memberId !== authorId) return;
    // Moves made while drawing are discarded, not queued, so no old path is replayed once the
    // drawing ends.
    if (this.drawActiveUids.has(uid)) return;
    const views = this.control.viewContainerManager;
    const renderControl = this.control.renderControl;
    const list = this.willConsumeEventWorkers.get(uid) ?? [];
    for (const raw of op.slice(0, Max_Cursor_Event_Moves)) {
      const move = readMove(raw);
      if (!move) continue;
      if (hasPoint(move.consumPoint) && views) {
        move.consumPoint = views.transformToOriginPoint(move.consumPoint, move.viewId);
      }
      // Only an explicit false hides the view's remote cursors; a missing control or method lets
      // them through.
      if (renderControl?.isFilterCursor?.(move.viewId) === false) continue;
      // An event with moves a, b, c leaves the list as c, b, a, and pop takes a first. Cutting the
      // list at its end therefore drops the oldest moves.
      list.unshift({ ...move, timestamp: this.now() });
    }
    // A sender's backlog never outgrows what one event may carry.
    list.length = Math.min(list.length, Max_Cursor_Event_Moves);
    // An empty list is not stored, since a remaining entry keeps frames being requested.
    if (list.length > 0) this.willConsumeEventWorkers.set(uid, list);
    this.requestFrame();
  }

  collectServiceCursor(report: ServiceCursorReport): void {
    if (!this.isEnableCursor) return;
    const { op, uid, workState, viewId } = report;
    // A position at the origin passes, because `op` is tested as an array and not by its numbers.
    if (!op || !uid || workState === undefined || !viewId) return;
    if (uid === this.uid || !this.control.roomMember.getRoomMember(uid)) return;
    // Takes the pointer cursor away at once, so the member is not shown twice when the drawing
    // cursor appears in the next frame.
    this.dropPointerCursors(uid);
    if (workState === EventWorkState.Done) this.drawActiveUids.delete(uid);
    else this.drawActiveUids.add(uid);
    const point: MaybePoint = isNumber(op[0]) && isNumber(op[1]) ? [op[0], op[1]] : noPoint();
    const consumPoint =
      hasPoint(point) && this.control.viewContainerManager
        ? this.control.viewContainerManager.transformToOriginPoint(point, viewId)
        : point;
    const key = `${uid}${Storage_Splitter}${viewId}`;
    const member = this.control.roomMember.getRoomMember(uid);
    // The report's own tool wins, then that of a report still waiting, then that of the cursor
    // shown in this view. Pointer cursors were removed above, so the last can only come from an
    // earlier drawing report.
    const cursorTool =
      report.cursorTool ??
      this.animationDrawWorkers.get(key)?.cursorTool ??
      (member ? this.cursorInfoMap.get(viewId)?.get(member.memberId)?.cursorTool : undefined) ??
      "pencil";
    if (workState === EventWorkState.Start) this.willConsumeEventWorkers.delete(uid);
    this.animationDrawWorkers.set(key, { consumPoint, workState, viewId, timestamp: this.now(), cursorTool });
    this.requestFrame();
  }

  updateRoomMembers({ online }: Pick<OnlineChange, "online">): void {
    // Whoever is missing here is treated as gone, so `online` must be the full list and not just
    // the newcomers.
    const onlineSet = new Set(online);
    for (const uid of [...this.drawActiveUids]) if (!onlineSet.has(uid)) this.drawActiveUids.delete(uid);
    for (const [viewId, cursors] of [...this.cursorInfoMap]) {
      for (const [memberId, info] of [...cursors]) {
        const uid = memberUserIdOf(info.roomMember);
        if (!uid || !onlineSet.has(uid)) cursors.delete(memberId);
      }
      // The view keeps its entry in doneRenderCursorInfoMap. The next frame finds it without
      // cursors and emits the empty list.
      if (cursors.size === 0) this.cursorInfoMap.delete(viewId);
    }
    this.requestFrame();
  }

  onFocusViewChange(): void {
    if (!this.isEnableCursor) return;
    const focused = this.control.viewContainerManager?.focuedViewId;
    for (const [key, entry] of this.animationDrawWorkers) {
      const uid = key.split(Storage_Splitter)[0];
      // Concerns finished drawings not yet placed. Without a position the next frame removes the
      // cursor from the unfocused view instead of leaving it there until it expires.
      if (uid !== this.uid && entry.viewId !== focused && entry.workState === EventWorkState.Done) {
        entry.consumPoint = noPoint();
      }
    }
    this.requestFrame();
  }

  // The display frame

  private requestFrame(): void {
    // At most one frame is pending, however many events arrive before it runs.
    if (this.animationId !== undefined) return;
    this.animationId = this.scheduler.requestFrame(() => this.animationCursor());
  }

  /**
   * Adds an empty map to cursorInfoMap when the view has none, so the caller has to remove it
   * again if it stays empty.
   */
  private viewCursors(viewId: string): Map<number, RemoteCursorInfo> {
    let cursors = this.cursorInfoMap.get(viewId);
    if (!cursors) {
      cursors = new Map();
      this.cursorInfoMap.set(viewId, cursors);
    }
    return cursors;
  }

  /** Puts a member's cursor into a view, or takes it out when its position is gone or stale. */
  private placeCursor(
    uid: string,
    member: RoomMemberEntry,
    viewId: string,
    point: MaybePoint,
    timestamp: number,
    now: number,
    fields: Pick<RemoteCursorInfo, "type" | "workState" | "cursorTool">,
  ): boolean {
    const cursors = this.viewCursors(viewId);
    // The limit itself counts as expired: stamped at 1000 with 5000 ms to live, a cursor shows at
    // 5999 and not at 6000.
    const shown = hasPoint(point) && timestamp + this.expirationTime > now;
    if (shown) {
      // A member has one cursor across all views. The view it leaves is told immediately, before
      // this view's new list goes out.
      this.removeCursorsInOtherViews(uid, viewId);
      dropCursorEntriesOfUid(cursors, uid, member.memberId);
      const info: RemoteCursorInfo = { x: point[0], y: point[1], roomMember: member, timestamp, type: fields.type };
      if (fields.workState !== undefined) info.workState = fields.workState;
      if (fields.cursorTool !== undefined) info.cursorTool = fields.cursorTool;
      cursors.set(member.memberId, info);
    } else {
      cursors.delete(member.memberId);
    }
    if (cursors.size === 0) this.cursorInfoMap.delete(viewId);
    // False tells the caller that nothing is shown, which for a drawing means that the member no
    // longer counts as drawing.
    return shown;
  }

  animationCursor(): void {
    // Cleared first, or the request at the end of this run would find a frame still pending and
    // the playback would stop.
    this.animationId = undefined;
    const now = this.now();
    const members = this.control.roomMember;
    // Drawings are placed before the pointer queues are looked at, so that a drawing begun in this
    // frame already holds back the member's moves.
    for (const [key, entry] of [...this.animationDrawWorkers]) {
      this.animationDrawWorkers.delete(key);
      const uid = key.split(Storage_Splitter)[0]!;
      const member = members.getRoomMember(uid);
      if (!member) {
        this.drawActiveUids.delete(uid);
        continue;
      }
      const { consumPoint, timestamp, viewId, workState, cursorTool } = entry;
      const fields = { type: 1 as const, workState, cursorTool };
      if (!this.placeCursor(uid, member, viewId, consumPoint, timestamp, now, fields)) this.drawActiveUids.delete(uid);
    }
    // Members with an unfinished drawing cursor in some view. Finished ones are left out, so a
    // pointer move can replace their cursor.
    const drawing = new Set<number>();
    for (const cursors of this.cursorInfoMap.values()) {
      for (const [memberId, info] of cursors) {
        if (info.type === 1 && info.workState !== EventWorkState.Done) drawing.add(memberId);
      }
    }
    for (const [uid, list] of [...this.willConsumeEventWorkers]) {
      const memberId = members.getRoomMember(uid)?.memberId;
      if (!isNumber(memberId) || drawing.has(memberId)) continue;
      // One move per sender and frame turns the batch of an interval back into motion: five moves
      // take five frames.
      const oldest = list.pop();
      if (oldest) this.animationEventWorkers.set(uid, oldest);
      if (list.length === 0) this.willConsumeEventWorkers.delete(uid);
    }
    for (const [uid, move] of [...this.animationEventWorkers]) {
      this.animationEventWorkers.delete(uid);
      const member = members.getRoomMember(uid);
      if (!member) continue;
      const fields = { type: 0 as const, cursorTool: move.cursorTool };
      this.placeCursor(uid, member, move.viewId, move.consumPoint, move.timestamp, now, fields);
    }
    // Views that showed something and have no cursors left get the empty list once; dropping the
    // entry keeps it from being repeated.
    for (const viewId of [...this.doneRenderCursorInfoMap.keys()]) {
      if (this.cursorInfoMap.has(viewId)) continue;
      this.doneRenderCursorInfoMap.delete(viewId);
      this.emitCursors(viewId, []);
    }
    for (const [viewId, cursors] of [...this.cursorInfoMap]) {
      for (const [memberId, info] of [...cursors]) {
        // Catches cursors whose member sent nothing new, since placeCursor tests the time only
        // when a position is placed.
        if (info.timestamp + this.expirationTime > now) continue;
        cursors.delete(memberId);
        const uid = memberUserIdOf(info.roomMember);
        // If no Done report ever comes, expiry ends the drawing state. Otherwise the member's room
        // events would stay ignored.
        if (info.type === 1 && info.workState !== EventWorkState.Done && uid) this.drawActiveUids.delete(uid);
      }
      if (cursors.size === 0) {
        this.cursorInfoMap.delete(viewId);
        this.doneRenderCursorInfoMap.delete(viewId);
        this.emitCursors(viewId, []);
        continue;
      }
      const list = [...cursors.values()].map(withoutTimestamp);
      // Compares by value, as the list is built anew in each frame.
      if (!isEqual(list, this.doneRenderCursorInfoMap.get(viewId))) {
        this.doneRenderCursorInfoMap.set(viewId, list);
        this.emitCursors(viewId, list);
      }
    }
    // Frames go on while a cursor is shown, even with nothing queued, because expiry is noticed
    // only here.
    if (this.willConsumeEventWorkers.size > 0 || this.cursorInfoMap.size > 0) this.requestFrame();
  }

  private emitCursors(viewId: string, list: EmittedCursorInfo[]): void {
    this.internalMsgEmitter.emit([InternalMsgEmitterType.Cursor, viewId], list);
    // Goes over a copy, so a hook may remove itself or add others while it runs.
    for (const hook of [...this.viewCursorHooks]) hook(viewId, list);
  }

  onViewCursors(hook: (viewId: string, list: readonly EmittedCursorInfo[]) => void): () => void {
    this.viewCursorHooks.add(hook);
    // The set holds a function once, so if the same hook was added twice, one call of this removes
    // it.
    return () => this.viewCursorHooks.delete(hook);
  }

  // Removals

  /** Tells each changed view its remaining cursors and forgets what it showed last. */
  private emitRemoval(viewId: string, cursors: Map<number, RemoteCursorInfo>): void {
    // With the last list forgotten, the next frame emits the remaining cursors again even if they
    // have not changed.
    this.doneRenderCursorInfoMap.delete(viewId);
    if (cursors.size === 0) this.cursorInfoMap.delete(viewId);
    this.emitCursors(viewId, [...cursors.values()].map(withoutTimestamp));
  }

  private removeCursorsWhere(test: (viewId: string, info: RemoteCursorInfo) => boolean): void {
    for (const [viewId, cursors] of [...this.cursorInfoMap]) {
      let removed = false;
      for (const [memberId, info] of [...cursors]) {
        if (!test(viewId, info)) continue;
        cursors.delete(memberId);
        removed = true;
      }
      // Told once per view, after all its matches are gone, so no list with half of the removals
      // is emitted.
      if (removed) this.emitRemoval(viewId, cursors);
    }
  }

  private removeCursorsInOtherViews(uid: string, spareViewId: string): void {
    this.removeCursorsWhere((viewId, info) => viewId !== spareViewId && memberUserIdOf(info.roomMember) === uid);
  }

  private dropPointerCursors(uid: string): void {
    // Both stages of the pointer's way are emptied; a move left in either would bring the pointer
    // cursor back.
    this.willConsumeEventWorkers.delete(uid);
    this.animationEventWorkers.delete(uid);
    this.removeCursorsWhere((_viewId, info) => info.type === 0 && memberUserIdOf(info.roomMember) === uid);
  }

  clearViewCursor(viewId: string): void {
    for (const [key, entry] of [...this.animationDrawWorkers]) {
      if (entry.viewId === viewId) this.animationDrawWorkers.delete(key);
    }
    for (const [uid, list] of [...this.willConsumeEventWorkers]) {
      // Moves for other views stay, in the same newest-first order that playback relies on.
      const kept = list.filter((move) => move.viewId !== viewId);
      if (kept.length > 0) this.willConsumeEventWorkers.set(uid, kept);
      else this.willConsumeEventWorkers.delete(uid);
    }
    for (const [uid, move] of [...this.animationEventWorkers]) {
      if (move.viewId === viewId) this.animationEventWorkers.delete(uid);
    }
    this.cursorInfoMap.delete(viewId);
    this.doneRenderCursorInfoMap.delete(viewId);
    // Sent at once and unconditionally, also for a view that showed no cursors.
    this.emitCursors(viewId, []);
  }

  stopAnimation(): void {
    // Compared with undefined because a handle of 0 would be a valid one.
    if (this.animationId !== undefined) this.scheduler.cancelFrame(this.animationId);
    this.animationId = undefined;
    this.willConsumeEventWorkers.clear();
    this.animationEventWorkers.clear();
    this.animationDrawWorkers.clear();
    this.drawActiveUids.clear();
    // Clears the state without emitting, so listeners receive no empty lists from here.
    this.cursorInfoMap.clear();
    this.doneRenderCursorInfoMap.clear();
    this.willSendEventWorkers = [];
    this.clearSendTimer();
  }

  destroy(): void {
    this.displayer?.removeMagixEventListener(this.eventName, this.listener);
    // Besides ending the listening, this makes isLiveRoom false while a room is still set, so a
    // later sendEvent queues nothing. activeCollector could start listening again.
    this.displayer = undefined;
    this.stopAnimation();
    this.viewCursorHooks.clear();
  }
}
