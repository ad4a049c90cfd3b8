// What a live room is made with and joins with, and what it tells of its main view.
import type { JsonObject } from "../model/plain-json.ts";
import type { NewPencilKit } from "../new-pencil/index.ts";
import type { RoomTransportFactory } from "../protocol/room-transport.ts";
import type { Camera } from "../views/index.ts";
import type { DisplayerOptions } from "./displayer.ts";

export interface RoomConfig extends DisplayerOptions {
  transport: RoomTransportFactory;
  lumboLogger?: DisplayerOptions["logger"];
  lumboTracker?: DisplayerOptions["tracker"];
  dynamicConfig?: JsonObject;
  dynamicConfigState?: unknown;
  floatBarOptions?: { colors?: [number, number, number][] } & Record<string, unknown>;
  disableDeviceInputs?: boolean;
  disableCameraTransform?: boolean;
  disableEraseImage?: boolean;
  disableSerialization?: boolean;
  useMultiViews?: boolean;
  region?: string;
  /** A gap in the authority's order that lasts this long makes the room ask for a fresh snapshot. */
  resyncAfterMs?: number;
  /** Told once per link when the room leaves: awaited before the room's own disconnect ends the link. */
  disconnectLocalLogs?: ((reason: unknown) => unknown) | undefined;
  /** The system's new pencil classes; the main view draws with them when the connect record turns it on. */
  newPencilKit?: NewPencilKit | undefined;
  [key: string]: unknown;
}

export interface RoomConnectRecord {
  uuid: string;
  roomToken: string;
  region?: string;
  userPayload?: JsonObject;
  deviceType?: string;
  isWritable?: boolean;
  [key: string]: unknown;
}

/** A rectangle of the whiteboard's world. */
export interface WorldRectangle {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The main view's screen: its camera, the part of the world it shows, and its element. */
export interface RoomScreen {
  readonly camera: Camera;
  readonly visionRectangle: WorldRectangle;
  /** The stand-in fits no content, so this is the vision rectangle. */
  readonly adaptedRectangle: WorldRectangle;
  readonly divElement: HTMLElement | undefined;
}
