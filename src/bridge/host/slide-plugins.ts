// Slide plugins of the host: each joins the slide's configuration step, passing its arguments and result on
// unchanged, and gets the slide log's logger in the `context` the slide controller gives it at registration.
import type { RtcAudioEffectClient, RtcAudioMixingClient } from "./rtc-audio.ts";

export interface SlidePluginLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What the slide controller reads of a plugin; it gives the plugin its context when it registers it. */
export interface SlidePlugin {
  readonly hookPoint: string;
  context?: unknown;
  before?(args: unknown[]): unknown[];
  after?(result: unknown): unknown;
}

/** The hook point of the slide's configuration step, which the plugins wrap. */
export const Slide_Init_Config_Hook = "Slide.initConfig";

abstract class LoggedSlidePlugin implements SlidePlugin {
  readonly hookPoint = Slide_Init_Config_Hook;
  context: { logger?: SlidePluginLogger } | undefined;

  /** The slide log's logger, once the plugin is registered. */
  get logger(): SlidePluginLogger | undefined {
    return this.context?.logger;
  }

  before(args: unknown[]): unknown[] {
    return args;
  }

  after(result: unknown): unknown {
    return result;
  }
}

/** Routes a slide's sound effects to the RTC engine. */
export class EffectPlugin extends LoggedSlidePlugin {
  constructor(readonly client: RtcAudioEffectClient) {
    super();
  }
}

/** Routes a slide's background audio to the RTC engine's mixing. */
export class MixingPlugin extends LoggedSlidePlugin {
  constructor(readonly client: RtcAudioMixingClient) {
    super();
  }
}

/** Writes the slide controller's lines at debug level. */
export class SlideLoggerPlugin extends LoggedSlidePlugin {}
