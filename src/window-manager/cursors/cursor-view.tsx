// The view of one remote member's cursor: the name label (avatar, name cut at 80 pixels, tag) above the
// icon of the member's tool, moved to the member's position inside the wrapper.

import type { CSSProperties } from "preact";

export const CURSOR_CLASS_PREFIX = "velmora-window-manager-cursor";
/** Names longer than this many pixels end in an ellipsis. */
export const CURSOR_NAME_MAX_WIDTH_PX = 80;

export interface CursorViewProps {
  uid: string;
  /** Pixels inside the wrapper. */
  x: number;
  y: number;
  /** The CSS display value of the whole cursor. */
  display: string;
  appliance: string;
  icon?: string | undefined;
  custom?: boolean | undefined;
  themeClass?: string | undefined;
  name?: string | undefined;
  avatar?: string | undefined;
  avatarStyle?: CSSProperties | undefined;
  tagName?: string | undefined;
  labelClass?: string | undefined;
  backgroundColor?: string | undefined;
  color?: string | undefined;
  opacity?: number | undefined;
  tagColor?: string | undefined;
  hideName?: boolean | undefined;
  placementClass?: string | undefined;
}

const join = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

const nameStyle: CSSProperties = {
  display: "inline-block",
  maxWidth: `${CURSOR_NAME_MAX_WIDTH_PX}px`,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  verticalAlign: "middle",
};

// Layout that the cursor needs whatever the page's stylesheet says: placed from the wrapper's corner, never
// catching the pointer, the label as wide as its content.
const rootStyle: CSSProperties = { position: "absolute", left: 0, top: 0, pointerEvents: "none" };
const nameBlockStyle: CSSProperties = { display: "inline-block", whiteSpace: "nowrap" };
const labelStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: "4px",
  padding: "2px 6px",
  borderRadius: "4px",
  font: "12px/16px system-ui, sans-serif",
};

export function CursorView(props: CursorViewProps) {
  const p = CURSOR_CLASS_PREFIX;
  return (
    <div
      class={join(`${p}-mid`, props.custom && `${p}-custom`)}
      style={{ ...rootStyle, transform: `translateX(${props.x}px) translateY(${props.y}px)`, display: props.display }}
      data-cursor-uid={props.uid}
    >
      {!props.hideName && (
        <div class={join(`${p}-name`, props.placementClass, props.themeClass)} style={nameBlockStyle}>
          <div
            class={props.labelClass}
            style={{
              ...labelStyle,
              backgroundColor: props.backgroundColor,
              color: props.color,
              opacity: props.opacity,
            }}
          >
            {props.avatar && (
              <img class={`${p}-selector-avatar`} alt="avatar" src={props.avatar} style={props.avatarStyle} />
            )}
            <span class={`${p}-name-text`} style={nameStyle}>
              {props.name}
            </span>
            {props.tagName && (
              <span class={`${p}-tag-name`} style={{ backgroundColor: props.tagColor }}>
                {props.tagName}
              </span>
            )}
          </div>
        </div>
      )}
      <div class="cursor-image-wrapper">
        <img class={join(`${p}-${props.appliance}-image`, props.themeClass)} src={props.icon} alt={props.appliance} />
      </div>
    </div>
  );
}
