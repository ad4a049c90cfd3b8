// The key under which the browser tests find the deck fixture service.
export const SLIDE_DECK_SERVICE_KEY = "slideDeckServiceUrl";

declare module "vitest" {
  export interface ProvidedContext {
    [SLIDE_DECK_SERVICE_KEY]: string;
  }
}
