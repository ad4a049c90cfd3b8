// What a phone app would pass, filled in for the local service that serves the harness page. Room tokens come
// from the service's development endpoint and are shown masked; the session keeps the real one.
import { devTokenPath, logReportPath, telemetryEventsPath } from "lumbo-web-sdk/protocol";
import type { HarnessSession } from "./session.ts";

export const HARNESS_ROOM = "harness-room";

/**
 * `newLumboSdk` parameters for a single view without the drawing plugin: reports and telemetry go to the serving
 * service's sinks, never off this machine.
 */
export function singleViewSdkParameters(origin: string, host: string): Record<string, unknown> {
  return {
    appIdentifier: "harness/app",
    region: "sg",
    shuntApiHosts: [host],
    logReportUrl: `${origin}${logReportPath}`,
    telemetryEndpointUrl: `${origin}${telemetryEventsPath}`,
    enableSyncedStore: true,
  };
}

/** The first flow's parameters: multiple views and the drawing plugin with its default options. */
export function sdkParameters(origin: string, host: string): Record<string, unknown> {
  return { ...singleViewSdkParameters(origin, host), useMultiViews: true, enableAppliancePlugin: true };
}

/**
 * The first flow's parameters with the local log on: the page keeps its lines on the device and uploads their
 * archives to the serving service's local-log routes.
 */
export function localLogSdkParameters(origin: string, host: string): Record<string, unknown> {
  return { ...sdkParameters(origin, host), localLogPolicyHost: origin, loggerOptions: { localLog: { enabled: true } } };
}

/** A user id of its own for each person or viewer the harness plays. */
export const freshUid = (prefix: string): string => `${prefix}-${Math.random().toString(36).slice(2, 8)}`;

async function roomToken(uid: string, role: 0 | 1 | 2): Promise<string> {
  const response = await fetch(devTokenPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ room: HARNESS_ROOM, role, uid }),
  });
  const body = (await response.json().catch(() => ({}))) as { roomToken?: string; error?: string };
  if (!response.ok || typeof body.roomToken !== "string") {
    throw new Error(`no room token: HTTP ${response.status} ${body.error ?? ""}`.trim());
  }
  return body.roomToken;
}

export async function joinParameters(session: HarnessSession): Promise<Record<string, unknown>> {
  const uid = freshUid("person");
  return { uuid: HARNESS_ROOM, roomToken: session.rememberToken(await roomToken(uid, 1)), uid };
}

/** Replays what the harness room recorded; `timeMs` is where player.seekToScheduleTime goes. */
export async function replayParameters(session: HarnessSession): Promise<Record<string, unknown>> {
  return { room: HARNESS_ROOM, roomToken: session.rememberToken(await roomToken(freshUid("viewer"), 2)), timeMs: 0 };
}
