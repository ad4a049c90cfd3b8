// Stroke recognition: the templates and kinds, the path functions and the recogniser.
export * from "./auto-shape-templates.ts";
export * from "./path-functions.ts";
export * from "./recognizer.ts";
