// The page's loaders of the window manager's built-in apps and of the slide app: each app's module is imported on
// first use, outside the page's first load.
import type { BuiltinAppLoaders } from "../../window-manager/index.ts";
import type { SlideAppPackage } from "../sdk-creation/index.ts";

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
 * player unless something set another.
 */
export function pageSlideApp(): SlideAppPackage {
  let loading: Promise<typeof import("../../apps/slide-app/index.ts")> | undefined;
  const load = () => {
    loading ??= Promise.all([
      import("../../apps/slide-app/index.ts"),
      import("../../slide/controller/index.ts"),
      import("../../slide/renderer/scene/index.ts"),
    ]).then(([app, controller, scene]) => {
      controller.SlideCore.playerFactory ??= scene.createPixiPPTPlayer;
      return app;
    });
    return loading;
  };
  return {
    definition: async () => (await load()).default,
    addHooks: (emitter) => {
      // A package that does not load fails the window's setup through `definition`, where it is reported.
      load().then(
        (app) => app.addHooks(emitter as Parameters<typeof app.addHooks>[0]),
        () => {},
      );
    },
  };
}
