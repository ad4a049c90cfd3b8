// The views of a box: its frame, title bar with the three buttons, content and footer slots and the eight
// resize handles. The box class owns state and gestures; these components only draw it.

import type { CSSProperties } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { BoxDelegateEvent, BoxResizeHandle } from "./box-constants.ts";

/**
 * Pixels. The title bar draws itself this high, and `PandrelBox` moves a maximized box down and
 * shortens it by the same number, so a container 600 px high leaves 572 px for the box.
 */
export const TITLE_BAR_HEIGHT_PX = 28;

const resizeHandles = Object.values(BoxResizeHandle);

/** Places an element that its owner made (an app's content, footer or styles) into the view tree. */
export function Slot({ element, className }: { element: HTMLElement; className?: string }) {
  // Preact renders this div without children, so its updates leave the element appended by hand
  // alone.
  const host = useRef<HTMLDivElement>(null);
  // A layout effect runs after the div is in the DOM and before the browser paints, so the slot is
  // not seen empty first.
  useLayoutEffect(() => {
    const parent = host.current;
    // An element already in place is not appended again, since moving a node in the DOM can reset
    // it: an iframe, for example, reloads.
    if (parent && element.parentNode !== parent) parent.appendChild(element);
  }, [element]);
  return <div class={className} ref={host} />;
}

export interface TitleBarButtons {
  minimize: boolean;
  maximize: boolean;
  close: boolean;
}

export interface TitleBarTab {
  id: string;
  title: string;
  focused: boolean;
}

export interface TitleBarProps {
  namespace: string;
  /** One title, or the tabs of the maximized boxes. */
  title?: string | undefined;
  /**
   * When given, even as an empty list, the tabs are drawn instead of `title`.
   */
  tabs?: readonly TitleBarTab[] | undefined;
  buttons: TitleBarButtons;
  /**
   * Changes only the label of the middle button, "Restore" or "Maximize"; the event it sends is
   * `Maximize` either way.
   */
  maximized: boolean;
  onButton: (event: BoxDelegateEvent) => void;
  onTab?: ((id: string) => void) | undefined;
  /**
   * Left out by the shared bar of maximized boxes, which therefore cannot be dragged.
   */
  onDragStart?: ((event: PointerEvent) => void) | undefined;
  style?: CSSProperties | undefined;
}

export function TitleBar(props: TitleBarProps) {
  const ns = props.namespace;
  // Builds one button. Its pointer-down stops there, so pressing a button neither starts a drag on
  // the bar nor reaches the box's own pointer handler.
  const button = (event: BoxDelegateEvent, label: string) => (
    <button
      type="button"
      class={`${ns}-titlebar-btn ${ns}-titlebar-btn-${event}`}
      title={label}
      aria-label={label}
      data-event={event}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        props.onButton(event);
      }}
    />
  );
  // The caller's style is spread after the fixed height, so it can add to it or override it.
  return (
    <div
      class={`${ns}-titlebar`}
      style={{ height: `${TITLE_BAR_HEIGHT_PX}px`, ...props.style }}
      onPointerDown={(e) => props.onDragStart?.(e)}
    >
      <div class={`${ns}-titlebar-title`}>
        {props.tabs
          ? props.tabs.map((tab) => (
              <button
                type="button"
                key={tab.id}
                class={`${ns}-titlebar-tab${tab.focused ? ` ${ns}-titlebar-tab-focus` : ""}`}
                data-box-id={tab.id}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  props.onTab?.(tab.id);
                }}
              >
                {tab.title}
              </button>
            ))
          : props.title}
      </div>
      <div class={`${ns}-titlebar-btns`}>
        {props.buttons.minimize && button(BoxDelegateEvent.Minimize, "Minimize")}
        {props.buttons.maximize && button(BoxDelegateEvent.Maximize, props.maximized ? "Restore" : "Maximize")}
        {props.buttons.close && button(BoxDelegateEvent.Close, "Close")}
      </div>
    </div>
  );
}

export interface BoxViewProps {
  namespace: string;
  id: string;
  title: string;
  /**
   * Ends up in a class name, and the value "maximized" is also compared literally for the button
   * label.
   */
  state: string;
  focus: boolean;
  readonly: boolean;
  darkMode: boolean;
  visible: boolean;
  /** Pixels inside the library's root. */
  left: number;
  top: number;
  width: number;
  height: number;
  zIndex: number;
  showTitleBar: boolean;
  buttons: TitleBarButtons;
  showResizeHandles: boolean;
  content: HTMLElement;
  footer: HTMLElement;
  styles: HTMLElement;
  onButton: (event: BoxDelegateEvent) => void;
  /**
   * Runs for a press anywhere in the box that is not stopped on the way up; the resize handles
   * stop theirs and call it themselves.
   */
  onPointerDown: (event: PointerEvent) => void;
  onDragStart: (event: PointerEvent) => void;
  /**
   * Runs for presses on content or footer; the box decides whether such a press starts a drag.
   */
  onContentPointerDown: (event: PointerEvent) => void;
  onResizeStart: (handle: BoxResizeHandle, event: PointerEvent) => void;
}

export function BoxView(props: BoxViewProps) {
  const ns = props.namespace;
  // Flags that are off yield `false` and are filtered out before the names are joined.
  const classes = [
    `${ns}-box`,
    `${ns}-box-${props.state}`,
    props.focus && `${ns}-box-focus`,
    props.readonly && `${ns}-box-readonly`,
    `${ns}-color-scheme-${props.darkMode ? "dark" : "light"}`,
  ].filter(Boolean);
  // An invisible box gets `display: none` and is not removed, so the app's elements stay in the
  // DOM with their state.
  return (
    <div
      class={classes.join(" ")}
      data-box-id={props.id}
      style={{
        left: `${props.left}px`,
        top: `${props.top}px`,
        width: `${props.width}px`,
        height: `${props.height}px`,
        zIndex: props.zIndex,
        display: props.visible ? undefined : "none",
      }}
      onPointerDown={(e) => props.onPointerDown(e)}
    >
      <div class={`${ns}-box-main`}>
        {props.showTitleBar && (
          <TitleBar
            namespace={ns}
            title={props.title}
            buttons={props.buttons}
            maximized={props.state === "maximized"}
            onButton={props.onButton}
            onDragStart={props.onDragStart}
          />
        )}
        <div class={`${ns}-box-body`} onPointerDown={(e) => props.onContentPointerDown(e)}>
          <Slot element={props.content} className={`${ns}-box-content-slot`} />
          <Slot element={props.footer} className={`${ns}-box-footer-slot`} />
        </div>
      </div>
      {props.showResizeHandles &&
        resizeHandles.map((handle) => (
          <div
            key={handle}
            class={`${ns}-resize-handle ${ns}-resize-handle-${handle}`}
            data-handle={handle}
            onPointerDown={(e) => {
              // The press must not bubble to the box's root, or the pointer handler called on the
              // next line would run twice. It comes before the resize, so the box asks for focus
              // first.
              e.stopPropagation();
              props.onPointerDown(e);
              props.onResizeStart(handle, e);
            }}
          />
        ))}
      <Slot element={props.styles} />
    </div>
  );
}
