export { InvisiblePlugin, pluginEvents } from "./invisible-plugin.ts";
export { type CopyChange, plainCopy, SharedPlainCopy } from "./plain-copy.ts";
export type {
  InvisiblePluginContext,
  InvisiblePluginStore,
  KeyPath,
  PluginDisplayer,
  PluginRoom,
} from "./plugin-displayer.ts";
export { isPluginRoom } from "./plugin-displayer.ts";
