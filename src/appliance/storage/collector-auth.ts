import isEqual from "lodash-es/isEqual.js";
import { errorMessageOf } from "../core/index.ts";
import {
  applyPageAuth,
  applyRenderAuth,
  diffAuthFun,
  type PageAuthDiff,
  type PageAuthOperation,
  type RenderAuthDiff,
  type RenderAuthOperation,
} from "./auth-storage.ts";
import { CollectorRemote } from "./collector-remote.ts";
import { followSpace } from "./collector-state.ts";
import { isObjectRecord } from "./working-copy.ts";

// "PluginAuth": the render filters and private pages written by this client and followed in the room.

export class CollectorAuth extends CollectorRemote {
  /** One private-page operation; with push false only the local copy changes. */
  dispatchPageAuth(operation: PageAuthOperation, push = true): void {
    if (this.destroyed || !isObjectRecord(operation)) return;
    const writes = applyPageAuth(this.authStorage, operation);
    if (push) this.writeAuth(writes);
  }

  /** One render-filter operation; with push false only the local copy changes. */
  dispatchRenderAuth(operation: RenderAuthOperation, push = true): void {
    if (this.destroyed || !isObjectRecord(operation)) return;
    const writes = applyRenderAuth(this.authStorage, operation);
    if (push) this.writeAuth(writes);
  }

  /**
   * Follows "PluginAuth": once at start, then whenever it changes. A run that finds the room's render
   * filters or private pages different from the local copy takes them and reports the change per view.
   */
  addAuthStateListener(callback: (render: RenderAuthDiff | undefined, page: PageAuthDiff | undefined) => void): void {
    this.removeAuthStateListener();
    if (this.destroyed) return;
    this.authDisposer = followSpace(
      () => this.getAuthSpaceData(),
      (raw) => this.diffAuthPageFun(raw, callback),
    );
    this.followPhase();
  }

  removeAuthStateListener(): void {
    const dispose = this.authDisposer;
    this.authDisposer = undefined;
    dispose?.();
    this.followPhase();
  }

  diffAuthFun<T>(before: Record<string, T> | undefined, after: Record<string, T> | undefined) {
    return diffAuthFun(before, after);
  }

  private diffAuthPageFun(
    raw: unknown,
    callback: (render: RenderAuthDiff | undefined, page: PageAuthDiff | undefined) => void,
  ): void {
    if (this.destroyed) return;
    const fresh = this.takeAuthSpace(isObjectRecord(raw) ? this.withOwedAuth(raw) : raw);
    let renderDiff: RenderAuthDiff | undefined;
    let pageDiff: PageAuthDiff | undefined;
    if (!isEqual(this.authStorage.renderAuth, fresh.renderAuth)) {
      renderDiff = diffAuthFun(this.authStorage.renderAuth, fresh.renderAuth);
      if (fresh.renderAuth === undefined) delete this.authStorage.renderAuth;
      else this.authStorage.renderAuth = structuredClone(fresh.renderAuth);
    }
    if (!isEqual(this.authStorage.pageAuth, fresh.pageAuth)) {
      pageDiff = diffAuthFun(this.authStorage.pageAuth, fresh.pageAuth);
      if (fresh.pageAuth === undefined) delete this.authStorage.pageAuth;
      else this.authStorage.pageAuth = structuredClone(fresh.pageAuth);
    }
    if (!renderDiff && !pageDiff) return;
    try {
      callback(renderDiff, pageDiff);
    } catch (error) {
      this.error(`[Appliance]: [storage] stage=auth-callback-failed reason=${errorMessageOf(error)}`);
    }
  }
}
