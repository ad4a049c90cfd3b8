// Rooms and replays of the SDK object over the whiteboard service: live rooms through the realtime endpoint of
// the region's gateway, recordings read from the same gateway with the room token.
import type { ReplaySource, RoomRecording } from "lumbo-web-sdk";
import { recordingPath } from "lumbo-web-sdk/protocol";
import type { RoomLinks } from "../model/index.ts";
import { createServiceRoomTransport, type ServiceRoomTransportOptions } from "../realtime/index.ts";

export type ServiceLinkOptions = Omit<ServiceRoomTransportOptions, "fetcherFor" | "logger" | "netState"> & {
  fetch?: typeof fetch | undefined;
};

/** Reads a room's recording from the gateway; the token goes in a header, never in the address. */
function gatewayReplaySource(origin: () => Promise<string>, request: typeof fetch): ReplaySource {
  return {
    async loadRecording(roomUuid: string, roomToken: string): Promise<RoomRecording> {
      const base = (await origin()).replace(/\/$/, "");
      const response = await request(`${base}${recordingPath}?uuid=${encodeURIComponent(roomUuid)}`, {
        headers: { authorization: `Bearer ${roomToken}` },
        credentials: "omit",
      });
      if (!response.ok) throw new Error(`cannot load the recording of ${roomUuid}: HTTP ${response.status}`);
      return (await response.json()) as RoomRecording;
    },
  };
}

export function serviceRoomLinks(options: ServiceLinkOptions = {}): RoomLinks {
  const { fetch: request = (url, init) => globalThis.fetch(url, init), ...transportOptions } = options;
  return {
    transport: (context) =>
      createServiceRoomTransport({
        ...transportOptions,
        fetcherFor: () => context.fetcher,
        ...(context.logger ? { logger: context.logger } : {}),
        ...(context.netStateAdapter ? { netState: context.netStateAdapter } : {}),
        // Without reconnecting, every connect of the link makes a single attempt.
        ...(context.reconnectionOptions.disableReconnect ? { retryTable: [] } : {}),
      }),
    replaySource: (context) => gatewayReplaySource(() => context.fetcher.origin("https", "realtime"), request),
  };
}
