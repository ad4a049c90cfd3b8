// Starts the local service with the fixture app scripts for the browser tests, and stops it after them.
import type { TestProject } from "vitest/node";
import { AppScriptFixtures } from "../../service/routes/app-script-fixtures.ts";
import { startService } from "../../service/server.ts";
import { APP_SCRIPT_SERVICE_KEY, fixtureScripts } from "./fixture-scripts.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fixtures = new AppScriptFixtures(fixtureScripts);
  const service = await startService({ port: 0, routes: fixtures.routes() });
  project.provide(APP_SCRIPT_SERVICE_KEY, service.url);
  return () => service.close();
}
