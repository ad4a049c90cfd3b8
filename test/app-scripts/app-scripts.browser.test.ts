// Window-app scripts in a real page: downloaded from the local service, kept in the page's IndexedDB, run
// through a script element under the page's content policy.
import Emittery from "emittery";
import { describe, expect, inject, it } from "vitest";
import {
  AppRegistry,
  type AppScriptCache,
  type AppScriptEvaluator,
  createScriptElementEvaluator,
  type LoadAppEvent,
  openAppScriptCache,
  type PublicWindowEvents,
  scriptIntegrityOf,
} from "../../src/window-manager/index.ts";
import { APP_SCRIPT_SERVICE_KEY, type FixtureScriptName, fixtureScripts } from "./fixture-scripts.ts";

/**
 * The global setup listens on port 0, so the address is known only at run time and has to come
 * through vitest's provide and inject.
 */
const service = inject(APP_SCRIPT_SERVICE_KEY);
const scriptUrl = (name: FixtureScriptName) => `${service}/app-scripts/${name}`;
/**
 * The service keeps counting across tests, so a test reads the count before it acts and compares
 * the difference.
 */
const requests = async (): Promise<Record<string, number>> => (await fetch(`${service}/app-script-requests`)).json();
/**
 * Undefined until slide.js has run for the first time; the count lives on the window and carries
 * over from test to test.
 */
const runsOnPage = () => Reflect.get(window, "slideScriptRuns") as number | undefined;

let databaseCount = 0;
/** A fresh page database per test; `again` opens the same one, as the next page load would. */
async function pageDatabase() {
  // The counter keeps two names apart when they are made in the same millisecond.
  const name = `app-scripts-${Date.now()}-${databaseCount++}`;
  const open = async () => {
    const cache = await openAppScriptCache({ name });
    // pageRegistry accepts an undefined cache, so without this error a test would quietly go on
    // with no store.
    if (!cache) throw new Error("IndexedDB did not open");
    return cache;
  };
  return { name, open };
}

/** The page's registry; it runs scripts in this page's document unless told another one. */
function pageRegistry(cache: AppScriptCache | undefined, evaluate?: AppScriptEvaluator) {
  const emitter = new Emittery<PublicWindowEvents>();
  const events: LoadAppEvent[] = [];
  emitter.on("loadApp", (event) => void events.push(event));
  const registry = new AppRegistry({ scripts: { emitter, ...(evaluate ? { evaluate } : {}) } });
  registry.useScriptCache(cache);
  return { registry, events };
}

/**
 * Emittery calls its listeners asynchronously; one timer turn lets pending events arrive before a
 * test reads the list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("app scripts on a real page", () => {
  it("are downloaded and run once, then served from IndexedDB on the next page load without a request", async () => {
    const database = await pageDatabase();
    const before = (await requests())["slide.js"] ?? 0;
    const runsBefore = runsOnPage() ?? 0;

    const firstPage = await database.open();
    const first = pageRegistry(firstPage);
    await first.registry.register({ kind: "Slide", src: scriptUrl("slide.js") });
    const definition = await first.registry.appClasses.get("Slide")!();
    expect(definition.kind).toBe("Slide");
    expect(definition.setup(undefined as never)).toBe("slide");
    // Closing the first connection before opening the second leaves the two registries only the
    // stored database to share.
    firstPage.close();

    const nextPage = await database.open();
    const next = pageRegistry(nextPage);
    await next.registry.register({ kind: "Slide", src: scriptUrl("slide.js") });
    await expect(next.registry.appClasses.get("Slide")!()).resolves.toMatchObject({ kind: "Slide" });
    nextPage.close();

    // Two loads but one more request: the second load took its text from IndexedDB. The run count
    // rises by two, because what is kept is the script's text, which the next registry has to run
    // again.
    expect((await requests())["slide.js"]).toBe(before + 1);
    expect(runsOnPage()).toBe(runsBefore + 2);
    // The script elements made for the runs must be gone from the head again.
    expect(document.head.querySelectorAll("script[src^='blob:']")).toHaveLength(0);
  });

  it("drop a kept script that fails its integrity hash and run the checked download", async () => {
    const database = await pageDatabase();
    const integrity = await scriptIntegrityOf(fixtureScripts["slide.js"]);
    const tampered = await database.open();
    // Stored under the script's own URL, so the lookup finds it; its hash differs from the one
    // given at registration, and the kind "Tampered" would show if it ran.
    await tampered.set(scriptUrl("slide.js"), 'window.VelmoraAppSlide = { kind: "Tampered" };');
    const before = (await requests())["slide.js"] ?? 0;
    const { registry } = pageRegistry(tampered);
    await registry.register({ kind: "Slide", src: scriptUrl("slide.js"), integrity });
    await expect(registry.appClasses.get("Slide")!()).resolves.toMatchObject({ kind: "Slide" });
    expect((await requests())["slide.js"]).toBe(before + 1);
    // The checked download also replaces the kept text under the same URL.
    expect(await tampered.get(scriptUrl("slide.js"))).toBe(fixtureScripts["slide.js"]);
    tampered.close();
  });

  it("report a script that throws as one failed load, without an uncaught error", async () => {
    const { registry, events } = pageRegistry(undefined);
    await registry.register({ kind: "Broken", src: scriptUrl("throws.js") });
    // The script sets its global before it throws, so finding the global is not enough for a load
    // to count as successful.
    await expect(registry.appClasses.get("Broken")!()).rejects.toThrow("the app script broke");
    await settle();
    expect(events).toEqual([
      { kind: "Broken", status: "start" },
      { kind: "Broken", status: "failed", reason: "the app script broke" },
    ]);
  });

  it("report an empty script as 'script is empty.' and take a named global", async () => {
    const { registry, events } = pageRegistry(undefined);
    await registry.register({ kind: "Slide", src: scriptUrl("empty.js") });
    // deck.js sets window.DeckApp, whereas slide.js sets VelmoraAppSlide for the kind Slide; the
    // name option says which global to take.
    await registry.register({ kind: "Deck", src: scriptUrl("deck.js"), name: "DeckApp" });
    await expect(registry.appClasses.get("Slide")!()).rejects.toThrow("[WindowManager]: script is empty.");
    await expect(registry.appClasses.get("Deck")!()).resolves.toMatchObject({ kind: "Deck" });
    await settle();
    // The rejection carries the "[WindowManager]: " prefix, the event's reason does not.
    expect(events.filter((event) => event.status === "failed")).toEqual([
      { kind: "Slide", status: "failed", reason: "script is empty." },
    ]);
  });

  it("are refused by a page whose content policy does not allow them", async () => {
    const frame = document.createElement("iframe");
    frame.srcdoc =
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'none\'"><p>locked</p>';
    // Listening starts before the frame is attached, so its load event cannot be missed.
    const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    try {
      // The evaluator gets the frame's document, so the frame's policy applies to the script, not
      // that of the test page.
      const { registry } = pageRegistry(undefined, createScriptElementEvaluator(frame.contentDocument!));
      await registry.register({ kind: "Slide", src: scriptUrl("slide.js") });
      await expect(registry.appClasses.get("Slide")!()).rejects.toThrow("app script could not be run");
      expect(Reflect.get(frame.contentWindow!, "VelmoraAppSlide")).toBeUndefined();
    } finally {
      // Runs after a failed expectation too, so the locked frame does not stay in the page.
      frame.remove();
    }
  });
});
