// What is wanted of a whole medium, with a revision that lets late results of superseded work be ignored; and the
// preparation lease by which a medium's resource must be ready.
import { normalizeResourceTimeout } from "./media-state-registry.ts";

export class PlaybackIntent {
  revision = 0;
  playing = false;
  error: Error | undefined = undefined;

  play(): void {
    this.revision += 1;
    this.playing = true;
    this.error = undefined;
  }

  pause(): void {
    this.revision += 1;
    this.playing = false;
  }

  /** The token of a positioning operation. */
  position(): number {
    this.revision += 1;
    return this.revision;
  }

  /** Only the first failure of the current revision counts. */
  fail(error?: Error, token = this.revision): boolean {
    if (token !== this.revision || this.error) return false;
    this.revision += 1;
    this.playing = false;
    this.error = error ?? new Error("Media playback failed");
    return true;
  }
}

export interface PreparationLease {
  /** Wall-clock ms. */
  readonly deadline: number;
}

export function createPreparationLease(timeoutMs?: unknown): PreparationLease {
  return { deadline: Date.now() + normalizeResourceTimeout(timeoutMs) };
}
