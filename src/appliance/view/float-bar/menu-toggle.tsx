import type { ComponentChildren } from "preact";
import type { RowMenus } from "./menu-support.ts";
import { stopUp } from "./menu-support.ts";

// The button that opens a menu of the row, and closes it when it is the one open.

export function MenuToggle(props: { menus: RowMenus; menu: number; extra?: string; children: ComponentChildren }) {
  const open = props.menus.open === props.menu;
  const base = props.extra ? `button normal-button ${props.extra}` : "button normal-button";
  return (
    <div
      class={open ? `${base} active` : base}
      onPointerUp={(event) => {
        stopUp(event);
        props.menus.toggle(props.menu);
      }}
    >
      {props.children}
    </div>
  );
}
