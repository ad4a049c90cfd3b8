// A streaming sound whose duration is not known once loaded gets a placeholder duration (at least a day, or past
// the position a gesture asks for) so that it can play, until its element reports a duration and a seekable range.
import type { LibrarySoundLike, PageAudioElement } from "./audio-backends.ts";

export const PLACEHOLDER_DURATION_S = 86_400;

export interface BootstrapRecord {
  sound: LibrarySoundLike;
  element: PageAudioElement & { readonly seekable?: { readonly length: number } };
  storedBefore: number;
  rangeBefore: { start: number; length: number } | undefined;
  listener: () => void;
}

/** The placeholder for a gesture position `hint`, in seconds. */
export function placeholderDuration(hint: number): number {
  return Math.max(PLACEHOLDER_DURATION_S, (Number.isFinite(hint) ? hint : 0) + 1);
}

export function beginBootstrap(
  sound: LibrarySoundLike,
  hint: number,
  onEvent: () => void,
): BootstrapRecord | undefined {
  const element = sound.element(sound.playbackIds()[0] ?? 0);
  if (!sound.streaming || sound.state() !== "loaded" || !element || element.error) return undefined;
  if (sound.duration() > 0) return undefined;
  const record: BootstrapRecord = {
    sound,
    element,
    storedBefore: sound.storedDuration,
    rangeBefore: sound.defaultRange ? { ...sound.defaultRange } : undefined,
    listener: onEvent,
  };
  const placeholder = placeholderDuration(hint);
  sound.storedDuration = placeholder;
  sound.defaultRange = { start: 0, length: placeholder * 1000 };
  element.addEventListener("durationchange", onEvent);
  element.addEventListener("timeupdate", onEvent);
  return record;
}

/** The element's duration once it knows one and can seek, else undefined. */
export function resolvedDuration(record: BootstrapRecord): number | undefined {
  const { duration, seekable } = record.element;
  return Number.isFinite(duration) && duration > 0 && (seekable?.length ?? 0) > 0 ? duration : undefined;
}

export function endBootstrap(record: BootstrapRecord, restore: boolean, stillCurrent: boolean): void {
  record.element.removeEventListener("durationchange", record.listener);
  record.element.removeEventListener("timeupdate", record.listener);
  if (!restore || !stillCurrent) return;
  record.sound.storedDuration = record.storedBefore;
  record.sound.defaultRange = record.rangeBefore;
}
