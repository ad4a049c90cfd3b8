// Every route module of the service, in one list: a module gets the service's context and gives its routes.
// To serve more, write a module (e.g. service/routes/<name>.ts) and add one line to `routeModules`.
import { type RealtimeRouteContext, realtimeRoutes } from "./realtime/index.ts";
import { dynamicConfigModule } from "./routes/dynamic-config.ts";
import { localLogRoutesModule } from "./routes/local-logs.ts";
import { modelLibraryModule } from "./routes/model-library.ts";
import { rootPageRoutes } from "./routes/root-page.ts";
import { slideDeckRoutes } from "./routes/slide-decks.ts";
import type { Route } from "./server.ts";

export interface ServiceContext {
  realtime: RealtimeRouteContext;
  /** The folder of the built page, when the service serves one. */
  staticDir?: string | undefined;
}

export type RouteModule = (context: ServiceContext) => Route[];

export const routeModules: readonly RouteModule[] = [
  (context) => realtimeRoutes(context.realtime),
  modelLibraryModule(),
  dynamicConfigModule(),
  localLogRoutesModule(),
  () => slideDeckRoutes(),
  (context) => rootPageRoutes(context.realtime.settings.path),
];

export function buildRoutes(context: ServiceContext, modules: readonly RouteModule[] = routeModules): Route[] {
  return modules.flatMap((module) => module(context));
}
