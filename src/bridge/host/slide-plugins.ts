// Slide plugins of the host: each names the hook point of the slide controller it joins and gets the slide log's
// logger through `context` when it is registered.
import type { RtcAudioEffectClient, RtcAudioMixingClient } from "./rtc-audio.ts";

export interface SlidePluginLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SlidePlugin {
  readonly hookPoint: string;
  context(logger: SlidePluginLogger): void;
}

abstract class LoggedSlidePlugin implements SlidePlugin {
  abstract readonly hookPoint: string;
  logger: SlidePluginLogger | undefined;

  context(logger: SlidePluginLogger): void {
    this.logger = logger;
  }
}

/** Routes a slide's sound effects to the RTC engine. */
export class EffectPlugin extends LoggedSlidePlugin {
  readonly hookPoint = "audioEffect";

  constructor(readonly client: RtcAudioEffectClient) {
    super();
  }
}

/** Routes a slide's background audio to the RTC engine's mixing. */
export class MixingPlugin extends LoggedSlidePlugin {
  readonly hookPoint = "audioMixing";

  constructor(readonly client: RtcAudioMixingClient) {
    super();
  }
}

/** Writes the slide controller's lines at debug level. */
export class SlideLoggerPlugin extends LoggedSlidePlugin {
  readonly hookPoint = "logger";
}
