import { isPluginRoom } from "../../sdk/index.ts";
import { errorMessageOf, isPlainRecord } from "../core/index.ts";
import type { AuthWrite } from "./auth-storage.ts";
import { CollectorState, logField } from "./collector-state.ts";
import type { UndoStackName } from "./global-undo-stack.ts";
import { type OwedWrite, withOwedWrites } from "./owed-writes.ts";
import { type UndoStepClaim, withoutClaim } from "./undo-step-claims.ts";

// Writes of the shared undo stack and of "PluginAuth", kept while the room cannot take them and written once it can.

/** What an owed write of the shared stack writes: one step of one stack of one view. */

const undoStepWriteId = (viewId: string, stack: string, id: string) => `undo:${JSON.stringify([viewId, stack, id])}`;

export class CollectorOwedWrites extends CollectorState {
  /** Own shared-stack steps written with a whole level, until the room shows what became of it. */
  protected undoStepClaims: UndoStepClaim[] = [];
  /**
   * Writes of the shared undo stack and of "PluginAuth" that the room could not take (its link was away), by
   * what they write: a later one of the same step or path replaces an earlier. Written once it can write.
   */
  protected readonly owedWrites = new Map<string, OwedWrite>();

  /** Whether the room drops writes now: a room whose link is away, or that is read-only. */
  protected roomCannotWrite(): boolean {
    const displayer = this.plugin.displayer;
    return isPluginRoom(displayer) && !displayer.isEnableModify();
  }

  /** Keeps a write the room cannot take now; logged once per time the link is away. */
  private owe(id: string, write: OwedWrite): void {
    if (this.owedWrites.size === 0) this.warn("[Appliance]: [storage] stage=write-deferred reason=room-cannot-write");
    this.owedWrites.delete(id);
    this.owedWrites.set(id, write);
  }

  /** The writes kept while the room could not write, in the order they were last made. */
  protected writeOwed(): void {
    if (this.destroyed || this.owedWrites.size === 0 || this.roomCannotWrite()) return;
    const writes = [...this.owedWrites.values()];
    this.owedWrites.clear();
    for (const write of writes) this.writeOwedOne(write);
  }

  /** A read of "PluginAuth" as it stands once the owed writes land. */
  protected withOwedAuth(raw: Record<string, unknown>): Record<string, unknown> {
    return withOwedWrites(raw, this.owedWrites.values(), (write) => write.kind === "auth");
  }

  private writeOwedOne(write: OwedWrite): void {
    if (write.kind === "undoStep") this.writeUndoStep(write.viewId, write.stack, write.id, write.step);
    else if (write.kind === "undoStack") this.writeUndoStack(write.path, write.value);
    else this.writeAuth([{ path: write.path, value: write.value }]);
  }

  /**
   * Takes over the writes the collector this one replaces still owes (shared undo steps and "PluginAuth" made
   * while the link was away); the previous one forgets them, so each is written once. A write of the same step or
   * path this one already owes is newer and stays.
   */
  protected adoptOwedWrites(previous: CollectorOwedWrites): void {
    if (previous.owedWrites.size === 0) return;
    const own = [...this.owedWrites];
    const adopted = [...previous.owedWrites].filter(([id]) => !this.owedWrites.has(id));
    previous.owedWrites.clear();
    if (adopted.some(([, write]) => write.kind === "auth")) {
      this.authStorage = this.takeAuthSpace(this.withOwedAuth(this.getAuthSpaceData()));
    }
    this.owedWrites.clear();
    for (const [id, write] of [...adopted, ...own]) this.owedWrites.set(id, write);
    this.warn(`[Appliance]: [storage] stage=owed-writes-adopted writes=${adopted.length}`);
    this.writeOwed();
  }

  /** Writes a step at the deepest level the room holds; a level written whole is claimed until it settles. */
  protected writeUndoStep(viewId: string, stack: UndoStackName, id: string, step: unknown): void {
    if (this.roomCannotWrite()) {
      // The level is chosen by what the room holds when it is written.
      this.owe(undoStepWriteId(viewId, stack, id), { kind: "undoStep", viewId, stack, id, step });
      return;
    }
    const space = this.globalUndoRedoStackSpace;
    const held = (path: string[]) => isPlainRecord(this.plugin.getAttributesValue([space, ...path]));
    const levels: [string[], unknown][] = [
      [[viewId, stack, id], step],
      [[viewId, stack], { [id]: step }],
      [[viewId], { [stack]: { [id]: step } }],
      [[], { [viewId]: { [stack]: { [id]: step } } }],
    ];
    const [path, value] = levels.find(([at], index) => index === levels.length - 1 || held(at.slice(0, -1))) as [
      string[],
      unknown,
    ];
    if (path.length < 3) {
      this.undoStepClaims = [
        ...withoutClaim(this.undoStepClaims, viewId, stack, id),
        { path, viewId, stack, id, step: structuredClone(step) },
      ];
    }
    this.writeUndoStack([space, ...path], value);
  }

  protected writeUndoStack(path: string[], value: unknown): void {
    if (this.roomCannotWrite()) {
      const [, viewId = "", stack = "", id = ""] = path;
      this.owe(undoStepWriteId(viewId, stack, id), { kind: "undoStack", path, value });
      return;
    }
    try {
      this.plugin.updateAttributes(path, value);
    } catch (error) {
      this.error(
        `[Appliance]: [storage] stage=undo-stack-write-failed path=${path.map(logField).join("/")} reason=${errorMessageOf(error)}`,
      );
    }
  }

  protected writeAuth(writes: readonly AuthWrite[]): void {
    for (const { path, value } of writes) {
      if (this.roomCannotWrite()) {
        this.owe(`auth:${JSON.stringify(path)}`, { kind: "auth", path: [...path], value });
        continue;
      }
      try {
        this.plugin.updateAttributes(path, value);
      } catch (error) {
        this.error(
          `[Appliance]: [storage] stage=auth-write-failed path=${path.map(logField).join("/")} reason=${errorMessageOf(error)}`,
        );
      }
    }
  }
}
