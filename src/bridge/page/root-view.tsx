// The page's root view: the whiteboard container filling the web view.
import { render } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { setWhiteboardDivGetter, WHITEBOARD_CONTAINER_ID } from "./whiteboard-container.ts";

export interface RootViewProps {
  onContainer?: (getter: (() => HTMLElement | null | undefined) | undefined) => void;
}

export function RootView({ onContainer = setWhiteboardDivGetter }: RootViewProps) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onContainer(() => container.current);
    return () => onContainer(undefined);
  }, [onContainer]);
  return (
    <div id={WHITEBOARD_CONTAINER_ID} ref={container} style={{ position: "absolute", inset: 0, overflow: "hidden" }} />
  );
}

/** Renders the root view into the page's "root" element. */
export function renderRootView(root: Element): void {
  render(<RootView />, root);
}
