// The app scripts the browser tests load from the local service, by name. Each counts its runs on the page.
export const fixtureScripts = {
  "slide.js": [
    "window.slideScriptRuns = (window.slideScriptRuns || 0) + 1;",
    'window.VelmoraAppSlide = { kind: "Slide", setup: function () { return "slide"; } };',
  ].join("\n"),
  "deck.js": 'window.DeckApp = { kind: "Deck", setup: function () { return "deck"; } };',
  "throws.js": 'window.VelmoraAppBroken = {};\nthrow new Error("the app script broke");',
  "empty.js": "",
} as const;

export type FixtureScriptName = keyof typeof fixtureScripts;

/** Where the global setup publishes the service's address to the browser tests. */
export const APP_SCRIPT_SERVICE_KEY = "appScriptServiceUrl";

declare module "vitest" {
  export interface ProvidedContext {
    [APP_SCRIPT_SERVICE_KEY]: string;
  }
}
