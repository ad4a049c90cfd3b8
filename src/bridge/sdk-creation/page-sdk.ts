// How the page makes its SDK objects: each one gets timers of its own, so that a replaced SDK object's
// background work (retries, preparations, deadlines) ends with it when it is disposed.
import type { PlainRecord } from "../../sdk/config/index.ts";
import type { RoomLinks } from "../../sdk/model/index.ts";
import { LumboWebSdk, type LumboWebSdkDeps, lumboWebSdkOptions, OwnedTimers } from "../../sdk/sdk-object/index.ts";

/** Makes an SDK object of the configuration's SDK options over the page's links to the service. */
export function createPageSdk(
  links: RoomLinks,
  options: PlainRecord,
  deps: Partial<LumboWebSdkDeps> = {},
): LumboWebSdk {
  return new LumboWebSdk(lumboWebSdkOptions(options), { links, timers: new OwnedTimers(), ...deps });
}

/** Ends a replaced SDK object's background work; a dispose that fails must not stop the replacement. */
export function retireSdk(sdk: { dispose(): void }): void {
  try {
    sdk.dispose();
  } catch (error) {
    console.warn("[Bridge] replaced SDK object failed to dispose", error);
  }
}
