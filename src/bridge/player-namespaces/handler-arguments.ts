// The arguments each player handler takes, as the call layer checks them before the handler runs.
import { type HandlerArguments, number, oneOf } from "../argument-rules.ts";

const none: HandlerArguments[string] = [];

export const playerAsyncArguments: HandlerArguments = {
  play: none,
  pause: none,
  stop: none,
  seekToScheduleTime: [number("timeMs", { min: 0 })],
  setObserverMode: [oneOf("mode", ["directory", "freedom"])],
  setPlaybackSpeed: [number("rate", { above: 0 })],
};

export const playerStateArguments: HandlerArguments = {
  roomUUID: none,
  phase: none,
  playerState: none,
  isPlayable: none,
  playbackSpeed: none,
  timeInfo: none,
};
