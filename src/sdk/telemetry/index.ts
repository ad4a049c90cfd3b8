export type { FrameRequester } from "./fps-meter.ts";
export { FpsMeter } from "./fps-meter.ts";
export type { EventRecord, TrackedEvent, TrackerEnvironment, TrackerIdentity, TrackerMeta } from "./lumbo-tracker.ts";
export {
  flushIntervalMs,
  fpsSampleIntervalMs,
  fpsSamplesPerEvent,
  LumboTracker,
  maxBatchedEvents,
} from "./lumbo-tracker.ts";
