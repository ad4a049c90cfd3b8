// The host's RTC audio clients. The app's RTC engine mixes slide and media audio into the call; on this page the
// clients only keep what they were made for and what they were asked to play, so plugins and tests can see it.

export type RtcAudioEffectKind = "ppt" | "mediaPlayer";

export interface RtcAudioRequest {
  id: number;
  url: string;
}

/** Plays short sound effects through the RTC engine instead of the page's audio output. */
export class RtcAudioEffectClient {
  readonly requests: RtcAudioRequest[] = [];
  #nextId = 1;

  constructor(readonly kind: RtcAudioEffectKind) {}

  playEffect(url: string): number {
    const id = this.#nextId++;
    this.requests.push({ id, url });
    return id;
  }

  stopEffect(id: number): void {
    const at = this.requests.findIndex((request) => request.id === id);
    if (at >= 0) this.requests.splice(at, 1);
  }
}

/** Mixes a long audio track (a slide's background sound) into the RTC stream. */
export class RtcAudioMixingClient {
  mixing: string | undefined;

  startMixing(url: string): void {
    this.mixing = url;
  }

  stopMixing(): void {
    this.mixing = undefined;
  }
}
