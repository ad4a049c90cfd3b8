// The page's loaders of the window manager's built-in apps and of the slide app: each app's module is imported on
// first use, outside the page's first load.
import type { BuiltinAppLoaders } from "../../window-manager/index.ts";
import type { SlidePlugin } from "../host/index.ts";
import type { SlideAppPackage, SlidePluginHost } from "../sdk-creation/index.ts";

export function pageBuiltinAppLoaders(): BuiltinAppLoaders {
  return {
    DocsViewer: () => import("../../apps/docs-viewer/index.ts"),
    MediaPlayer: async ({ verbose }) => {
      const player = await import("media-player");
      if (verbose) player.setOptions({ verbose: true });
      return player.default;
    },
    Presentation: () => import("../../apps/presentation/index.ts"),
  };
}

/**
 * The slide app package, loaded with the slide renderer on first use; slides of the page draw with the renderer's
 * player unless something set another. Plugins wait for the package and go to its `usePlugin` as it loads, before
 * its definition is handed out, so every slide takes part in the plugins registered before it.
 */
export function pageSlideApp(): SlideAppPackage & SlidePluginHost {
  let loading: Promise<typeof import("../../apps/slide-app/index.ts")> | undefined;
  let loaded: typeof import("../../apps/slide-app/index.ts") | undefined;
  const waiting: SlidePlugin[] = [];
  const load = () => {
    loading ??= Promise.all([
      import("../../apps/slide-app/index.ts"),
      import("../../slide/controller/index.ts"),
      import("../../slide/renderer/scene/index.ts"),
    ]).then(([app, controller, scene]) => {
      controller.SlideCore.playerFactory ??= scene.createPixiPPTPlayer;
      for (const plugin of waiting.splice(0)) app.usePlugin(plugin);
      loaded = app;
      return app;
    });
    return loading;
  };
  return {
    definition: async () => (await load()).default,
    usePlugin: (plugin) => {
      if (loaded) loaded.usePlugin(plugin);
      else waiting.push(plugin);
    },
    addHooks: (emitter) => {
      // A package that does not load fails the window's setup through `definition`, where it is reported.
      load().then(
        (app) => app.addHooks(emitter as Parameters<typeof app.addHooks>[0]),
        () => {},
      );
    },
  };
}
