// Starts a service with the deck fixture route for the browser tests, and stops it after them.
import type { TestProject } from "vitest/node";
import { slideDeckRoutes } from "../../service/routes/slide-decks.ts";
import { startService } from "../../service/server.ts";
import { SLIDE_DECK_SERVICE_KEY } from "./deck-service-key.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startService({ port: 0, routes: slideDeckRoutes() });
  project.provide(SLIDE_DECK_SERVICE_KEY, service.url);
  return () => service.close();
}
