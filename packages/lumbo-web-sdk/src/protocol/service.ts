// The whiteboard service's wire contract, written once for the page and the service: the paths it serves, the
// package types on a realtime socket, and the "join" package that opens a room link.
//
// On a socket, JSON packages {type, id, data}. The session's own types come first ("setHeartbeatTimeout" both
// ways), then the client's "join"; the service answers "snapshot" or "close" and from then on the client sends
// the room's client packages and the service the authority's, in the authority's order. A frame of the service
// holds one package or a JSON list of the packages of one turn, in order; the id of a room package is the
// room's sequence number when it was made, so the same bytes serve every reader and the ids of one socket
// never go down. A frame's JSON text travels as a text frame, or, to a client whose join asked for it, as the
// UTF-16LE of the text in a binary frame (`utf16FrameEncoding`).

import { isPlainObject, type JsonObject, toPlainJson } from "../model/plain-json.ts";
import { maxHeldScenes, parseScenePaths, parseSceneSpaces, type SceneSpaces } from "../model/scene-content.ts";
import { messageOf } from "../utils/errors.ts";

// The size a link measures a frame by.
export { utf8ByteLength } from "../model/plain-json.ts";
// The frame every package travels in, for links that send a data text made before.
export { packageJson } from "./room-packages.ts";

/** One frame of packages given as JSON texts, in order: a package alone travels as itself, several as a list. */
export function packagesFrameJson(packageTexts: readonly string[]): string {
  return packageTexts.length === 1 ? (packageTexts[0] as string) : `[${packageTexts.join(",")}]`;
}

/** The packages of a frame's parsed JSON, in order: a list holds several, any other value is one. */
export function framePackages(frame: unknown): readonly unknown[] {
  return Array.isArray(frame) ? frame : [frame];
}

/** The realtime endpoint under a gateway origin. */
export const realtimePath = "/realtime";
/** The app-config document: API and realtime hosts per region (query key `app`). */
export const regionsPath = "/v5/configs/regions";
/** The model-library description (query keys `app`, `region`, `clientVersion`). */
export const libraryDescriptionPath = "/v1/library-description";
/** A room's recording for replay (query key `uuid`, the room token as bearer). */
export const recordingPath = "/v1/rooms/recording";
/** Development room tokens, for callers on the service's own machine. */
export const devTokenPath = "/v1/dev/room-token";
/** Telemetry batches. */
export const telemetryEventsPath = "/v1/telemetry/events";
/** Reports of the reporting logger hub. */
export const logReportPath = "/v3/report";

/** A socket session's own package types; every other type belongs to the room. */
export const sessionPackageTypes = Object.freeze([
  "setHeartbeatTimeout",
  "close",
  "heartbeat",
  "ping",
  "pong",
] as const);

/** What a client sends on a room link, "join" first. */
export const clientRoomPackageTypes = Object.freeze([
  "join",
  "write",
  "writes",
  "event",
  "setWritable",
  "resync",
  "scenes",
] as const);

/** What the service sends on a room link besides the session's "close". */
export const serviceRoomPackageTypes = Object.freeze([
  "snapshot",
  "commit",
  "event",
  "reject",
  "writable",
  "scene",
] as const);

/**
 * The encoding a client may ask the service's binary frames in: the UTF-16LE code units of the frame's JSON
 * text, as a JavaScript string holds them. A client that asks for it still reads text frames (UTF-8): the
 * service sends a frame as UTF-16LE only when that takes no more bytes than its UTF-8, so mostly ASCII frames
 * stay text and no frame grows.
 */
export const utf16FrameEncoding = "utf-16le";

/** Whether a frame text's UTF-16LE takes no more bytes than its UTF-8 (`utf8Bytes`). */
export function utf16FrameFits(text: string, utf8Bytes: number): boolean {
  return text.length * 2 <= utf8Bytes;
}

/** The first package of a client: which room, with what token, as which session of the client. */
export interface JoinPackage {
  uuid: string;
  roomToken: string;
  /** The client's own random id, the same across its reconnects; answers to its requests follow it. */
  session: string;
  isWritable: boolean;
  userPayload?: JsonObject;
  /** The plugin spaces whose scenes the client holds only when it asks, and the scenes it holds now. */
  scenes?: JoinScenes;
  /** The client reads binary frames as this encoding; without it the service sends text frames only. */
  frames?: typeof utf16FrameEncoding;
}

export interface JoinScenes {
  spaces: SceneSpaces;
  held: string[];
}

/** Longest room uuid the service takes. */
export const maxRoomUuidLength = 256;
/** Bounds of a session id's length. */
export const sessionIdLength = Object.freeze({ min: 8, max: 128 });

/** Checks the data of a "join" package; gives the package or what is wrong with it. */
export function parseJoinPackage(data: unknown): JoinPackage | string {
  if (!isPlainObject(data)) return "join data is not an object";
  const { uuid, roomToken, session, isWritable, userPayload, scenes, frames } = data;
  if (typeof uuid !== "string" || uuid === "" || uuid.length > maxRoomUuidLength) return "join needs a room uuid";
  if (typeof roomToken !== "string" || roomToken === "") return "join needs a room token";
  if (typeof session !== "string" || session.length < sessionIdLength.min || session.length > sessionIdLength.max) {
    return "join needs a session id";
  }
  if (isWritable !== undefined && typeof isWritable !== "boolean") return "isWritable must be a boolean";
  const request: JoinPackage = { uuid, roomToken, session, isWritable: isWritable !== false };
  if (userPayload !== undefined && userPayload !== null) {
    if (!isPlainObject(userPayload)) return "userPayload must be an object";
    try {
      request.userPayload = toPlainJson(userPayload, "userPayload") as JsonObject;
    } catch (error) {
      return messageOf(error);
    }
  }
  if (scenes !== undefined) {
    if (!isPlainObject(scenes)) return "scenes must be an object";
    const spaces = parseSceneSpaces(scenes.spaces);
    if (typeof spaces === "string") return spaces;
    const held = parseScenePaths(scenes.held ?? [], maxHeldScenes);
    if (typeof held === "string") return held;
    request.scenes = { spaces, held };
  }
  // An encoding this service does not know leaves the client with text frames.
  if (frames !== undefined && typeof frames !== "string") return "frames must be a text";
  if (frames === utf16FrameEncoding) request.frames = frames;
  return request;
}
