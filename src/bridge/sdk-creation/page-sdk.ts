// How the page makes its SDK objects: each one gets timers of its own, so that a replaced SDK object's
// background work (retries, preparations, deadlines) can be ended with it.
import type { PlainRecord } from "../../sdk/config/index.ts";
import type { RoomLinks } from "../../sdk/model/index.ts";
import type { Timers } from "../../sdk/realtime/index.ts";
import { LumboWebSdk, type LumboWebSdkDeps, type LumboWebSdkOptions } from "../../sdk/sdk-object/index.ts";
import type { PageSdk } from "./bridge-state.ts";

/** One-shot timers that remember what is pending; once retired they clear it all and schedule nothing more. */
export class OwnedTimers implements Timers {
  readonly #pending = new Set<unknown>();
  #retired = false;

  get pendingCount(): number {
    return this.#pending.size;
  }

  get retired(): boolean {
    return this.#retired;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    if (this.#retired) return undefined;
    const handle: unknown = globalThis.setTimeout(() => {
      this.#pending.delete(handle);
      callback();
    }, delayMs);
    this.#pending.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle);
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  }

  now(): number {
    return Date.now();
  }

  retire(): void {
    this.#retired = true;
    for (const handle of this.#pending)
      globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
    this.#pending.clear();
  }
}

const unavailableLinks: RoomLinks = {
  transport: () => {
    throw new Error("no realtime transport on this page");
  },
};

let pageLinks: RoomLinks = unavailableLinks;

/** Where the page's rooms reach the whiteboard service. */
export function setPageRoomLinks(links: RoomLinks): void {
  pageLinks = links;
}

const ownedTimers = new WeakMap<object, OwnedTimers>();

export function createPageSdk(options: PlainRecord, deps: Partial<LumboWebSdkDeps> = {}): PageSdk {
  const timers = new OwnedTimers();
  const sdk = new LumboWebSdk(options as LumboWebSdkOptions, { links: pageLinks, timers, ...deps });
  ownedTimers.set(sdk, timers);
  return sdk as unknown as PageSdk;
}

interface RetirableSdk {
  dispose?: () => unknown;
  dynamicConfigPreparations?: Map<unknown, { cancellation?: { cancel(): void } }>;
}

/** Ends a replaced SDK object's background work: its own dispose, its pending preparations and its timers. */
export function retireSdk(sdk: object): void {
  const retirable = sdk as RetirableSdk;
  try {
    if (typeof retirable.dispose === "function") retirable.dispose();
  } catch (error) {
    console.warn("[Bridge] replaced SDK object failed to dispose", error);
  }
  const preparations = retirable.dynamicConfigPreparations;
  if (preparations instanceof Map) {
    for (const preparation of preparations.values()) preparation.cancellation?.cancel();
    preparations.clear();
  }
  ownedTimers.get(sdk)?.retire();
}
