import type { UndoStackName } from "./global-undo-stack.ts";
import { isObjectRecord, storedCopy } from "./working-copy.ts";

// Writes of the shared undo stacks and of "PluginAuth" that the room could not take while its link was away,
// held as data (not bound to the collector that made them) so that a collector replacing it can make them.

/** One owed write; a path is the full key path from the space's name. */
export type OwedWrite =
  | { kind: "undoStep"; viewId: string; stack: UndoStackName; id: string; step: unknown }
  | { kind: "undoStack"; path: string[]; value: unknown }
  | { kind: "auth"; path: string[]; value: unknown };

/** The key path below its space that an owed write changes. */
function pathInSpace(write: OwedWrite): string[] {
  return write.kind === "undoStep" ? [write.viewId, write.stack, write.id] : write.path.slice(1);
}

function writtenValue(write: OwedWrite): unknown {
  return write.kind === "undoStep" ? write.step : write.value;
}

/**
 * A read of a space as it will stand once the owed writes of that space land (in order), so that a read made
 * while they wait does not take back what this client already holds. The read itself is left unchanged.
 */
export function withOwedWrites(
  read: Record<string, unknown>,
  writes: Iterable<OwedWrite>,
  ofSpace: (write: OwedWrite) => boolean,
): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const write of writes) {
    if (!ofSpace(write)) continue;
    out ??= structuredClone(read);
    const path = pathInSpace(write);
    const value = storedCopy(writtenValue(write));
    const last = path.at(-1);
    if (last === undefined) {
      out = isObjectRecord(value) ? value : {};
      continue;
    }
    let node: Record<string, unknown> | undefined = out;
    for (const key of path.slice(0, -1)) {
      if (!isObjectRecord(node[key])) {
        if (value === undefined) {
          node = undefined;
          break;
        }
        node[key] = {};
      }
      node = node[key] as Record<string, unknown>;
    }
    if (!node) continue;
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
  return out ?? read;
}
