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
 * player unless something set another. Plugins and the window manager's hook emitter wait for the package and go to
 * it as it loads, before its definition is handed out: every slide takes part in the plugins registered before it,
 * and no slide window exists before the definition, so the hooks miss none of its events. Nothing of the package
 * loads before a slide window is opened.
 */
export function pageSlideApp(): SlideAppPackage & SlidePluginHost {
  let loading: Promise<typeof import("../../apps/slide-app/index.ts")> | undefined;
  let loaded: typeof import("../../apps/slide-app/index.ts") | undefined;
  const waiting: SlidePlugin[] = [];
  let hookEmitter: Parameters<SlideAppPackage["addHooks"]>[0] | undefined;
  const load = () => {
    loading ??= Promise.all([
      import("../../apps/slide-app/index.ts"),
      import("../../slide/controller/index.ts"),
      import("../../slide/renderer/scene/index.ts"),
    ]).then(([app, controller, scene]) => {
      controller.SlideCore.playerFactory ??= scene.createPixiPPTPlayer;
      for (const plugin of waiting.splice(0)) app.usePlugin(plugin);
      if (hookEmitter) app.addHooks(hookEmitter as Parameters<typeof app.addHooks>[0]);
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
      if (loaded) loaded.addHooks(emitter as Parameters<typeof loaded.addHooks>[0]);
      else hookEmitter = emitter;
    },
  };
}
