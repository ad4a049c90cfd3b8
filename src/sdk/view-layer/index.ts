// The view layer's services: the whiteboard stylesheet, floating-bar items, the hidden text field and its
// registry, wrapped components and pointer followers.

export * from "./color-menu-button.tsx";
export * from "./duplicate-button.tsx";
export * from "./mouse-followers.tsx";
export * from "./shadow-textarea.ts";
export * from "./whiteboard-stylesheet.ts";
export * from "./wrapped-components.tsx";
