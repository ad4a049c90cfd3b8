// Loading a deck's page descriptions ahead of use, page by page, with the share done reported after each page.
import { fetchWithTimeout, readJson, slideJsonUrl } from "../renderer/resources/index.ts";

const PAGE_TIMEOUT_MS = 15000;
/** The most pages one request may name. */
export const PRELOAD_PAGE_LIMIT = 1000;

/** The pages of a request: positive integers, each once, in their order; a list of anything else is refused. */
export function preloadPages(pages: unknown): number[] {
  if (!Array.isArray(pages)) throw new Error("preload pages must be a list");
  if (pages.length > PRELOAD_PAGE_LIMIT) throw new Error(`preload pages exceed ${PRELOAD_PAGE_LIMIT}`);
  const result: number[] = [];
  for (const page of pages) {
    const index = Number(page);
    if (!Number.isInteger(index) || index < 1) throw new Error(`invalid preload page: ${String(page)}`);
    if (!result.includes(index)) result.push(index);
  }
  return result;
}

/**
 * Fetches the description of every page named; progress goes from 0 to 1 after each page. The resolution level
 * does not change a page's description, so it only travels with the request.
 */
export async function preloadDeck(
  taskId: unknown,
  prefix: unknown,
  _maxResolutionLevel: unknown,
  onProgress: (progress: number) => void,
  pages: unknown,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  if (typeof taskId !== "string" || taskId === "") throw new Error("preload needs a task id");
  if (typeof prefix !== "string" || prefix === "") throw new Error("preload needs a resource prefix");
  const list = preloadPages(pages);
  for (const [done, page] of list.entries()) {
    await fetchWithTimeout(slideJsonUrl(prefix, taskId, page), PAGE_TIMEOUT_MS, readJson, undefined, fetcher);
    onProgress((done + 1) / list.length);
  }
  if (list.length === 0) onProgress(1);
}
