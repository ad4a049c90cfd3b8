import { PluginEmitter } from "./plugin-emitter.ts";

// The page's two drawing emitters. They outlive every drawing manager, so each component unsubscribes in its
// own teardown: a listener a destroyed manager left behind would still be called.

/** Internal bus: undo step events, selection operations, cursor channels, `ActiveMethod`, `BindMainView`. */
export const InternalMsgEmitter = new PluginEmitter();

/** Events hosts subscribe to through the facade. */
export const PublicMsgEmitter = new PluginEmitter();
