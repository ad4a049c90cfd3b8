// Serves the checkout with Vite, opens one benchmark page in Chromium and answers the result that the page puts
// on a window global; fails with the page's own error.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { launchOptions } from "../../scripts/chromium.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * @param {string} path the page under the checkout, e.g. "bench/slide-stages/index.html"
 * @param {string} globalName the window global the page sets when it is done
 * @returns {Promise<any>}
 */
export async function benchPageResult(path, globalName) {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ ...launchOptions(), timeout: 30_000 });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`http://127.0.0.1:${port}/${path}`);
    await page.waitForFunction((name) => /** @type {any} */ (window)[name] !== undefined, globalName);
    const result = await page.evaluate((name) => /** @type {any} */ (window)[name], globalName);
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}
