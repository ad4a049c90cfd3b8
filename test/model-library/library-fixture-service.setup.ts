// Starts the fixture model library service for the browser tests, and stops it after them.
import type { TestProject } from "vitest/node";
import { MODEL_LIBRARY_SERVICE_KEY } from "./fixture-library.ts";
import { startLibraryFixtureService } from "./library-fixture-service.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startLibraryFixtureService();
  project.provide(MODEL_LIBRARY_SERVICE_KEY, service.url);
  return () => service.close();
}
