// The room transport the benchmark's clients use: the page's service link over a `ws` socket, with a look at
// each package after the room has handled it (the whole frame it came in), as a plugin reading its attributes
// would.
import { WebSocket } from "ws";

/** The frames and packages this process's links handed on since the counts were last set to 0. */
export const received = { frames: 0, packages: 0 };

/**
 * @param {{ createServiceRoomTransport: any, RuvoSetup: any }} modules the built transport and setup modules
 * @param {number} port the local service's port
 * @param {(pkg: any) => void} seen
 */
export function serviceTransport({ createServiceRoomTransport, RuvoSetup }, port, seen) {
  const setup = new RuvoSetup({
    appIdentifier: "bench",
    shuntApiHosts: [`127.0.0.1:${port}`],
    logger: { info() {}, warn() {}, error() {} },
    fetcher: (/** @type {string} */ url, /** @type {any} */ init) => fetch(url.replace(/^https:/, "http:"), init),
  });
  const inner = createServiceRoomTransport({
    fetcherFor: (/** @type {string | undefined} */ region) => setup.create(region ?? "cn-hz"),
    createWebSocket: (/** @type {string} */ url) => new WebSocket(url),
    pingTimeSync: false,
    enableHeartbeatReport: false,
    // The link's pace is lifted as the service's rate limit is: the benchmark measures the code, not the limits.
    sendLimits: { perSecond: 1e9, burst: 1e9 },
  });
  return (/** @type {any} */ request, /** @type {any} */ handlers) => {
    /** @type {any[] | undefined} the packages of the frame being handled */
    let frame;
    return inner(request, {
      ...handlers,
      onPackage: (/** @type {any} */ pkg) => {
        received.packages += 1;
        // A package alone in its frame is handed on without `onFrame`.
        if (!frame) received.frames += 1;
        handlers.onPackage(pkg);
        if (frame) frame.push(pkg);
        else seen(pkg);
      },
      onFrame: (/** @type {() => void} */ handle) => {
        frame = [];
        received.frames += 1;
        try {
          if (handlers.onFrame) handlers.onFrame(handle);
          else handle();
        } finally {
          const all = frame;
          frame = undefined;
          for (const pkg of all) seen(pkg);
        }
      },
    });
  };
}
