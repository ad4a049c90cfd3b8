// The three apps the window manager brings: the document viewer, the media player and the presentation.
// Their code lives with the apps; the page's start hands in a loader for each, and the registry it builds
// holds them from the start.
import { BuiltinApps } from "../core/index.ts";
import { type AppLoaderSource, type AppRegistration, AppRegistry, type AppRegistryOptions } from "./app-registry.ts";

export interface BuiltinAppLoaders {
  readonly DocsViewer: AppLoaderSource;
  /** The media player logs verbosely while the window manager debugs. */
  readonly MediaPlayer: (options: { verbose: boolean }) => unknown;
  readonly Presentation: AppLoaderSource;
}

export const PRESENTATION_APP_OPTIONS = Object.freeze({ debounceSync: true, useScrollbar: true });

/** The built-in registrations, in registration order. */
export function builtinAppRegistrations(
  loaders: BuiltinAppLoaders,
  isDebug: () => boolean = () => false,
): AppRegistration[] {
  return [
    { kind: BuiltinApps.DocsViewer, src: () => loaders.DocsViewer() },
    { kind: BuiltinApps.MediaPlayer, src: () => loaders.MediaPlayer({ verbose: isDebug() }) },
    { kind: BuiltinApps.Presentation, src: () => loaders.Presentation(), appOptions: { ...PRESENTATION_APP_OPTIONS } },
  ];
}

/** The page's app registry, holding the built-in apps before anything else registers. */
export function createAppRegistry(
  loaders: BuiltinAppLoaders,
  options: Omit<AppRegistryOptions, "initial"> & { readonly isDebug?: () => boolean } = {},
): AppRegistry {
  const { isDebug, ...registryOptions } = options;
  return new AppRegistry({ ...registryOptions, initial: builtinAppRegistrations(loaders, isDebug) });
}
