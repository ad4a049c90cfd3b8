// Getting the room's window-manager plugin: the existing instance, or one this client creates (switching a
// read-only client to writable for the moment when its token's role allows), or one another client creates.
import type { InvisiblePluginClass, InvisiblePluginInstance, Room } from "lumbo-web-sdk";
import { hasWriterRole } from "../core/index.ts";
import { retryWithBackoff } from "../setup/index.ts";

/** The plugin class: a new instance calls its static `_resolve`, which also ends a pending wait. */
export interface WindowManagerPluginClass<T extends InvisiblePluginInstance> extends InvisiblePluginClass<T> {
  _resolve: (plugin: T) => void;
}

export type PluginRoom = Pick<
  Room,
  "getInvisiblePlugin" | "createInvisiblePlugin" | "isWritable" | "setWritable" | "roomToken"
>;

export interface EnsurePluginOptions {
  readonly logger?: Pick<Console, "debug" | "info" | "warn">;
}

export const PLUGIN_POLL_INTERVAL_MS = 200;
export const PLUGIN_WAIT_WARNING_MS = 20_000;
export const PLUGIN_WAIT_LIMIT_MS = 60_000;
export const SWITCH_BACK_DELAY_MS = 500;
export const WRITABLE_SWITCH_ATTEMPTS = 10;
export const WRITABLE_SWITCH_MAX_DELAY_MS = 5_000;

const noop = () => {};

/** Yields the room's plugin of the class's kind, waiting at most 60000 ms for it to exist. */
export async function ensureWindowManagerPlugin<T extends InvisiblePluginInstance>(
  room: PluginRoom,
  pluginClass: WindowManagerPluginClass<T>,
  options: EnsurePluginOptions = {},
): Promise<T> {
  const existing = room.getInvisiblePlugin<T>(pluginClass.kind);
  if (existing) return existing;
  const log = options.logger ?? console;

  let resolveWait!: (plugin: T) => void;
  let rejectWait!: (failure: unknown) => void;
  const waited = new Promise<T>((resolve, reject) => {
    resolveWait = resolve;
    rejectWait = reject;
  });
  // The slot is page-wide: an instance another displayer of the page made (a player's) is not this room's.
  const resolveSlot = (plugin: T) => {
    if (room.getInvisiblePlugin<T>(pluginClass.kind) === plugin) resolveWait(plugin);
  };
  pluginClass._resolve = resolveSlot;
  const releaseSlot = () => {
    if (pluginClass._resolve === resolveSlot) pluginClass._resolve = noop;
  };

  let switched = false;
  const switchBack = () => {
    if (!switched || !room.isWritable) return;
    room
      .setWritable(false)
      .catch((failure: unknown) => log.warn("[WindowManager]: switching back to read-only failed", failure));
  };

  if (!room.isWritable && hasWriterRole(room)) {
    switched = true;
    try {
      await retryWithBackoff(() => room.setWritable(true), {
        attempts: WRITABLE_SWITCH_ATTEMPTS,
        maxDelayMs: WRITABLE_SWITCH_MAX_DELAY_MS,
        onAttempt: (attempt) => log.debug(`switching to writable (x${attempt})`),
      });
    } catch (failure) {
      releaseSlot();
      throw failure;
    }
  }

  if (room.isWritable) {
    log.info("creating InvisiblePlugin...");
    room
      .createInvisiblePlugin(pluginClass, {})
      .catch((failure: unknown) => log.warn("[WindowManager]: creating the plugin failed", failure));
  } else {
    if (switched) log.warn("[WindowManager]: failed to switch to writable");
    log.warn("[WindowManager]: waiting for others to create the plugin...");
  }

  const poll = setInterval(() => {
    const plugin = room.getInvisiblePlugin<T>(pluginClass.kind);
    if (!plugin) return;
    stop();
    resolveWait(plugin);
    if (switched) setTimeout(switchBack, SWITCH_BACK_DELAY_MS);
  }, PLUGIN_POLL_INTERVAL_MS);
  const warning = setTimeout(
    () => log.warn("[WindowManager]: no one called createInvisiblePlugin() after 20 seconds"),
    PLUGIN_WAIT_WARNING_MS,
  );
  const limit = setTimeout(() => {
    stop();
    // A client that joined read-only does not stay writable because the wait failed.
    switchBack();
    rejectWait(new Error("[WindowManager]: no one called createInvisiblePlugin() after 60 seconds"));
  }, PLUGIN_WAIT_LIMIT_MS);
  function stop() {
    clearInterval(poll);
    clearTimeout(warning);
    clearTimeout(limit);
    releaseSlot();
  }

  return waited;
}
