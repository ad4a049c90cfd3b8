// A small test page of its own, built by Vite, and the local service that serves rooms to it; the harness
// driver then opens the page in Chromium. For end-to-end tests that need only some pieces of the system.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { devRoomToken } from "../../harness/driver/index.ts";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";

export interface TestPageService {
  /** Where the built page lies; the driver's static directory. */
  readonly outDir: string;
  readonly service: WhiteboardService;
  /** The page's address for one user of a room, with a fresh room token and the extra query entries. */
  pagePath(room: string, uid: string, extra?: Record<string, string>): Promise<string>;
  close(): Promise<void>;
}

export async function startTestPage(pageRoot: string, signingKey: string): Promise<TestPageService> {
  const outDir = mkdtempSync(join(tmpdir(), "e2e-page-"));
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
  await build({
    root: pageRoot,
    base: "./",
    configFile: false,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const service = await startWhiteboardService({ port: 0, settings: { dataDir, signingKey }, log: () => {} });
  return {
    outDir,
    service,
    async pagePath(room, uid, extra = {}) {
      const query = new URLSearchParams({
        api: `127.0.0.1:${service.port}`,
        room,
        uid,
        token: await devRoomToken(service, room, uid),
        ...extra,
      });
      return `/index.html?${query}`;
    },
    async close() {
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
