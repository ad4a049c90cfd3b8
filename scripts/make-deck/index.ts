// The generator of converted-deck fixtures.
export * from "./deck.ts";
export * from "./forms.ts";
export * from "./media.ts";
export * from "./png.ts";
