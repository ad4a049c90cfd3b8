// Sessions for tests: a socket of the test's own and a turn that ends when the test says.
import { framePackages } from "lumbo-web-sdk";
import {
  type PeerPackage,
  PeerSession,
  type PeerSessionOptions,
  type PeerSocket,
  systemTimers,
} from "./peer-session.ts";
import { Turn } from "./turn.ts";

/** A turn that ends when the test calls `flush`. */
export const manualTurn = (maxFrameBytes = 1024) => new Turn({ schedule: () => {}, maxFrameBytes });

/** The packages of a frame a session sent. */
export const packagesOf = (frame: Buffer) => framePackages(JSON.parse(frame.toString("utf8"))) as PeerPackage[];

/** A session on `socket` with the limits of a test (1 KB frames, 100 packages a second) unless given. */
export function testSession(socket: PeerSocket, options: Partial<PeerSessionOptions> & { turn: Turn }): PeerSession {
  return new PeerSession(socket, {
    limits: { maxPackageBytes: 1024, packagesPerSecond: 100, packageBurst: 100 },
    heartbeatTimeoutMs: 15_000,
    heartbeatIntervalMs: 3000,
    appTypes: new Set(["write"]),
    timers: systemTimers,
    log: () => {},
    label: "link-1",
    onPackage: () => {},
    onEnd: () => {},
    ...options,
  });
}
