// The service's root address: a small page that says what this is and links to the pages and endpoints a
// person or a phone app uses. The whiteboard page itself stays at /index.html, where the web view loads it.
import {
  devTokenPath,
  libraryDescriptionPath,
  logReportPath,
  recordingPath,
  regionsPath,
  telemetryEventsPath,
} from "lumbo-web-sdk";
import type { Route } from "../server.ts";

/**
 * The link target on the root page; the root page test expects the same constant in the HTML.
 */
export const harnessPagePath = "/harness/browser/index.html";
export const whiteboardPagePath = "/index.html";

/**
 * Pairs of an address and its explanation, in the order shown. They are plain text, escaped when
 * the rows are built, so characters such as & or < can be written here as they are.
 */
const endpoints: [string, string][] = [
  ["GET " + regionsPath + "?app=…", "the app-config document: API and realtime hosts per region"],
  ["POST " + devTokenPath, "a development room token, for callers on this machine (body {room, role, uid, ttlMs})"],
  ["GET " + recordingPath + "?uuid=…", "a room's recording for replay, with the room token as bearer"],
  ["GET " + libraryDescriptionPath, "the model-library description"],
  ["GET/POST " + telemetryEventsPath, "telemetry batches the page posted, kept in memory"],
  ["GET/POST " + logReportPath, "log reports the page posted, kept in memory"],
];

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". The single quote stays as it is, so the result does not fit inside a
 * single-quoted attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

export function rootPageHtml(realtimePath: string): string {
  // The realtime row is added last because its path is a parameter and not one of the imported
  // constants.
  const rows = [...endpoints, [`WebSocket ${realtimePath}`, "realtime rooms (join with a room token)"]]
    .map(([what, why]) => `<li><code>${escapeHtml(what as string)}</code>: ${escapeHtml(why as string)}</li>`)
    .join("\n      ");
  // The rows are already escaped and go in as markup; escaping them again would show their tags as
  // text.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Lumbo whiteboard service</title>
    <style>body { font: 15px system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; } code { font-size: 13px; }</style>
  </head>
  <body>
    <h1>Lumbo whiteboard service</h1>
    <p>The local stand-in of the whiteboard service: realtime rooms with signed room tokens and their recordings,
      app-config, the library description, and sinks for telemetry and log reports. It listens on this machine only.</p>
    <ul>
      <li><a href="${harnessPagePath}">The harness page</a>: plays the phone app's native side against the whiteboard
        page, with a button per common call and a picker for every registered method.</li>
      <li><a href="${whiteboardPagePath}">The whiteboard page</a>: what a phone app's web view loads; it waits for the
        native side of the bridge.</li>
    </ul>
    <h2>Endpoints</h2>
    <ul>
      ${rows}
    </ul>
  </body>
</html>
`;
}

export function rootPageRoutes(realtimePath: string): Route[] {
  // The page is built once, when the routes are made, and each request gets the same string.
  // Anything that should vary by request would have to move into the handler.
  const html = rootPageHtml(realtimePath);
  return [
    {
      method: "GET",
      path: "/",
      handler: (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(html);
      },
    },
  ];
}
