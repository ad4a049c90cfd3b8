// The page's loaders of the window manager's built-in apps: each app's module is imported on first use, outside
// the page's first load.
import type { BuiltinAppLoaders } from "../../window-manager/index.ts";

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
