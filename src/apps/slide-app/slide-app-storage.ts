// The slide window's synced storage record, the shared media volume kept in it, the slide room event that carries
// sync events between clients, and the rule of which client writes the state.
import {
  SLIDE_EVENTS,
  type SlideState,
  type SlideSyncEvent,
  type SyncEventOrigin,
} from "../../slide/controller/index.ts";
import { VolumeAdjuster } from "../../slide/renderer/shared/index.ts";

/** The shared media volume of a deck, as the storage keeps it. */
export interface SharedMediaVolume {
  value: number;
  changeId: string;
  taskId: string;
  url: string;
}

export interface SlideAppState {
  taskId: string;
  url: string;
  state: SlideState | null;
  resourceList: string[];
  previewList: string[];
  customLinks: unknown[];
  slideScale: number;
  translateX: number;
  translateY: number;
  originSize: { width: number; height: number } | null;
  sharedMediaVolume?: SharedMediaVolume;
}

/** The keys a writing client fills in when its controller starts; `sharedMediaVolume` is not among them. */
export const defaultSlideAppState: Readonly<SlideAppState> = Object.freeze({
  taskId: "",
  url: "",
  state: null,
  resourceList: [],
  previewList: [],
  customLinks: [],
  slideScale: 1,
  translateX: 0.5,
  translateY: 0.5,
  originSize: null,
});

/** The room event's name: the slide's own event name for dispatched sync events. */
export const SLIDE_ROOM_EVENT: string = SLIDE_EVENTS.syncDispatch;

/** The room event's payload. */
export interface SlideRoomMessage {
  type: string;
  payload: SlideSyncEvent;
}

/** The stored shared volume when it is well formed and belongs to the deck. */
export function readSharedMediaVolume(entry: unknown, taskId: string, url: string): number | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const record = entry as Partial<Record<keyof SharedMediaVolume, unknown>>;
  if (typeof record.changeId !== "string" || record.changeId === "") return undefined;
  if (record.taskId !== taskId || record.url !== url) return undefined;
  return VolumeAdjuster.isValid(record.value) ? (record.value as number) : undefined;
}

/** What `isLocalAuthor` reads of a window's context. */
export interface AuthorContext {
  getRoom(): unknown;
  getIsWritable(): boolean;
  getDisplayer(): { observerId: unknown };
}

/** Whether this client sent the event behind the origin, and so is the one to write its outcome. */
export function isLocalAuthor(context: AuthorContext, origin: SyncEventOrigin | undefined | null): boolean {
  if (!context.getRoom() || !context.getIsWritable()) return false;
  if (!origin || origin.authorId === undefined || origin.authorId === null) return false;
  return origin.authorId === context.getDisplayer().observerId;
}
