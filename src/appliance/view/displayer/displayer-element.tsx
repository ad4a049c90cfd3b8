/*
 * Shared by the main and app displayers: each call appends one element, stores it on the displayer
 * and renders there. The view id must be set beforehand, since rendering reads it.
 */
import { render } from "preact";
import type { ViewDisplayer } from "./view-displayer.ts";
import { ViewRoot } from "./view-root.tsx";
import { ensureViewStyles } from "./view-styles.ts";

// Builds a displayer's element in the view's container and renders the view root into it.

export const Main_View_Displayer_Class = "appliance-plugin-main-view-displayer";
export const App_View_Displayer_Class = "appliance-plugin-app-view-displayer";

export function buildDisplayerElement(displayer: ViewDisplayer, container: HTMLElement, className: string): void {
  const document = container.ownerDocument;
  ensureViewStyles(document);
  const element = document.createElement("div");
  element.className = className;
  container.append(element);
  // Content already in the container takes the input; in an empty container the new element is
  // itself the first child.
  displayer.eventTragetElement = (container.firstElementChild as HTMLElement | null) ?? element;
  displayer.viewRootElement = element;
  displayer.bindToolsClass();
  render(<ViewRoot viewId={displayer.viewId} mananger={displayer} />, element);
  if (displayer.control.room) displayer.bindDisplayerEvent(displayer.eventTragetElement);
}
