// The whiteboard element inside the host's wrapped components: the components are rendered into the bound element,
// the first outermost, around a whiteboard element that fills it; the main view shows in that element.
import { type ComponentType, h, render, type VNode } from "preact";

export interface WrapperHost {
  unmount(): void;
}

export const Whiteboard_Class = "lumbo-whiteboard";
export const Whiteboard_Wrapper_Class = "lumbo-whiteboard-wrapper";

export function renderWrappedWhiteboard(
  element: HTMLElement,
  components: readonly unknown[],
  onWhiteboard: (whiteboard: HTMLElement | null) => void,
): WrapperHost {
  let tree: VNode<object> = h("div", {
    class: Whiteboard_Class,
    style: { width: "100%", height: "100%" },
    ref: (whiteboard: HTMLElement | null) => onWhiteboard(whiteboard),
  }) as VNode<object>;
  for (const component of [...components].reverse()) {
    if (typeof component !== "function") continue;
    tree = h(component as ComponentType<object>, null, tree) as VNode<object>;
  }
  render(
    h("div", { class: Whiteboard_Wrapper_Class, style: { position: "relative", width: "100%", height: "100%" } }, tree),
    element,
  );
  return {
    unmount: () => {
      render(null, element);
      onWhiteboard(null);
    },
  };
}
