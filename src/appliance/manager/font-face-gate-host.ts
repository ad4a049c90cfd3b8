/*
 * Adapts a manager to the narrow host that the font render gate works against. Getters and
 * functions go back to the manager on every use, so a collector, worker or lifecycle flag that
 * changes after the host is made is still seen; publicMsgEmitter alone is taken once, when the
 * host is built.
 */
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import type { FontFaceGateHost } from "./text/font-face-render-gate.ts";

/** What the font render gate reads of a manager, each read when used. */
export function fontFaceGateHostOf(manager: BaseApplianceManager): FontFaceGateHost {
  return {
    get textEditorManager() {
      return manager.textEditorManager as unknown as FontFaceGateHost["textEditorManager"];
    },
    publicMsgEmitter: manager.publicMsgEmitter,
    get logger() {
      return manager.logger;
    },
    get extendFontFaces() {
      return manager.extendFontFaces;
    },
    get lifecycleGeneration() {
      return manager.lifecycleGeneration;
    },
    get isDestroying() {
      return manager.isDestroying;
    },
    get isDestroyed() {
      return manager.isDestroyed;
    },
    get fontFaceFallbackBlacklist() {
      return manager.pluginOptions.extras.fontFaceFallbackBlacklist;
    },
    get collector() {
      return manager.collector as unknown as FontFaceGateHost["collector"];
    },
    get viewContainerManager() {
      return manager.viewContainerManager as unknown as FontFaceGateHost["viewContainerManager"];
    },
    get worker() {
      return manager.worker as unknown as FontFaceGateHost["worker"];
    },
    get renderControl() {
      return manager.renderControl as FontFaceGateHost["renderControl"];
    },
    getSortedRefreshViews: () => manager.getSortedRefreshViews(),
    waitNextFrame: () => manager.services.waitNextFrame(),
    // Comparing with true turns a missing collector into false: without one, no key counts as
    // local.
    isLocalKey: (key) => manager.collector?.isOwn(key) === true,
    // Without a collector, or when it gives no local id, the key itself comes back.
    localIdOf: (key) => manager.collector?.getLocalId(key) ?? key,
  };
}
