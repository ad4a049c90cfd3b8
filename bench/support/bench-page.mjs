// Serves the checkout with Vite on a free port of this machine, and opens one benchmark page there in Chromium,
// answering the result that the page puts on a window global; fails with the page's own error. A benchmark may add
// its own request handler to the server.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { launchOptions } from "../../scripts/chromium.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The checkout served by Vite's dev server on 127.0.0.1 at a free port, `handler` served before its files.
 * @param {import("vite").Connect.NextHandleFunction} [handler]
 * @returns {Promise<{ server: import("vite").ViteDevServer, port: number }>}
 */
export async function serveCheckout(handler) {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: handler ? [{ name: "bench-files", configureServer: (dev) => void dev.middlewares.use(handler) }] : [],
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  return { server, port: typeof address === "object" && address ? address.port : 0 };
}

/**
 * @param {string} path the page under the checkout, e.g. "bench/slide-stages/index.html"
 * @param {string} globalName the window global the page sets when it is done
 * @param {{ middleware?: import("vite").Connect.NextHandleFunction, args?: string[] }} [options] a request handler
 *   served before the checkout's files, and Chromium arguments beside the usual ones
 * @returns {Promise<any>}
 */
export async function benchPageResult(path, globalName, options = {}) {
  const { server, port } = await serveCheckout(options.middleware);
  const launch = launchOptions();
  const browser = await chromium.launch({
    ...launch,
    args: [...launch.args, ...(options.args ?? [])],
    timeout: 30_000,
  });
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
