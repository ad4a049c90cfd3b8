import { type Displayer, type InvisiblePluginClass, isRoom } from "lumbo-web-sdk";
import type { InvisiblePlugin } from "../../sdk/index.ts";

// Getting the room's instance of a drawing plugin's kind made: the SDK core may refuse a read-only room, which
// is then made writable for the creation and read-only again whatever the outcome, and may report a success
// whose instance is not there yet; every try counts, and the creation gives up after the last one.

export const Max_Plugin_Creation_Attempts = 3;

/**
 * The instance of the kind, created when needed. `onRefused` hears a refusal in a writable room before it is
 * passed on.
 */
export async function createInvisiblePluginInstance<T extends InvisiblePlugin<object, Displayer>>(
  displayer: Displayer,
  pluginClass: InvisiblePluginClass<T>,
  kind: string,
  onRefused: (error: unknown) => void,
): Promise<T> {
  if (!isRoom(displayer)) throw new Error(`[Appliance]: a replay cannot create the invisible plugin ${kind}`);
  let madeWritable = false;
  try {
    for (let attempt = 1; attempt <= Max_Plugin_Creation_Attempts; attempt += 1) {
      try {
        await displayer.createInvisiblePlugin(pluginClass, {});
      } catch (error) {
        if (displayer.isWritable || madeWritable) {
          onRefused(error);
          throw error;
        }
        await displayer.setWritable(true);
        madeWritable = true;
        continue;
      }
      const instance = displayer.getInvisiblePlugin<T>(kind);
      if (instance) return instance;
    }
    throw new Error(
      `[Appliance]: invisible plugin ${kind} could not be created in ${Max_Plugin_Creation_Attempts} attempts`,
    );
  } finally {
    if (madeWritable) await displayer.setWritable(false);
  }
}
