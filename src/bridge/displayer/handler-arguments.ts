// The arguments each displayer handler takes, as the call layer checks them before the handler runs.
import { isPlainRecord } from "../../sdk/config/index.ts";
import {
  anything,
  flag,
  type HandlerArguments,
  name,
  number,
  optional,
  record,
  rule,
  scenePath,
  text,
} from "../argument-rules.ts";

const none: HandlerArguments[string] = [];

/**
 * A colour channel from 0 to 255, given as a number or a text that reads as one; nothing else, since text that is
 * not one would become part of the style (an image address, say).
 */
export function channelValue(value: unknown): number | undefined {
  const read = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof read === "number" && Number.isFinite(read) && read >= 0 && read <= 255 ? read : undefined;
}

function colourChannel(argument: string) {
  return rule(argument, "a number from 0 to 255", (value) => channelValue(value) !== undefined);
}

const eventName = name("eventName", "a room event name");

export const displayerArguments: HandlerArguments = {
  postMessage: [anything("payload")],
  scaleIframeToFit: none,
  setDisableCameraTransform: [flag("flag")],
  getDisableCameraTransform: none,
  setCameraBound: [optional(record("bound", "a camera bound record"))],
  getMemberState: [number("memberId", { whole: true, min: 0 })],
  getWindowManagerAttributes: none,
  scenePathType: [scenePath()],
  entireScenes: none,
  getScene: [scenePath()],
  moveCamera: [record("camera", "a camera record {centerX?, centerY?, scale?}")],
  moveCameraToContain: [record("rectangle", "a rectangle record {originX, originY, width, height}")],
  refreshViewSize: none,
  scalePptToFit: [optional(text("mode"))],
  convertToPointInWorld: [number("x"), number("y")],
  // The native side may pass an alpha; it is not used.
  setBackgroundColor: [colourChannel("red"), colourChannel("green"), colourChannel("blue"), anything("alpha")],
  addMagixEventListener: [eventName],
  addHighFrequencyEventListener: [
    eventName,
    optional(
      rule(
        "fireInterval",
        "a number of ms from 0 or a listener option record",
        (value) => isPlainRecord(value) || (typeof value === "number" && Number.isFinite(value) && value >= 0),
      ),
    ),
  ],
  removeMagixEventListener: [eventName],
};

const snapshot = [record("params", "a record {scenePath, width?, height?, ...}")];

export const asyncDisplayerArguments: HandlerArguments = { sceneSnapshot: snapshot, scenePreview: snapshot };
