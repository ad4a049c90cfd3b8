// The page's root view: the whiteboard container filling the web view.
import { render } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { WHITEBOARD_CONTAINER_ID } from "./whiteboard-container.ts";

export type ContainerGetter = () => HTMLElement | null | undefined;

export interface RootViewProps {
  /** Gets the container's getter once it is rendered, and nothing once it is gone. */
  onContainer: (getter: ContainerGetter | undefined) => void;
}

export function RootView({ onContainer }: RootViewProps) {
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
export function renderRootView(root: Element, onContainer: RootViewProps["onContainer"]): void {
  render(<RootView onContainer={onContainer} />, root);
}
