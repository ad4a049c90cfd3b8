/*
 * Starts the whole whiteboard service on a temporary data folder and checks that its root address
 * answers with an HTML page holding the title, both page links and the realtime address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startWhiteboardService } from "../app.ts";
import { harnessPagePath } from "./root-page.ts";

describe("the service's root address", () => {
  it("shows a page that says what the service is and links to the harness page", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "root-page-"));
    // Port 0 lets the system choose a free port, so the test reads the address from service.url.
    const service = await startWhiteboardService({ port: 0, settings: { dataDir }, log: () => {} });
    try {
      const response = await fetch(`${service.url}/`);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      const html = await response.text();
      expect(html).toContain("<title>Lumbo whiteboard service</title>");
      expect(html).toContain(`<a href="${harnessPagePath}">`);
      expect(html).toContain('<a href="/index.html">');
      expect(html).toContain("WebSocket /realtime");
    } finally {
      // The service closes before its data folder is removed, so it is not left running on a
      // deleted folder.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
