/*
 * Draws a cursor for each list entry that has a member, from the lists that arrive on the view's
 * internal emitter. RemoteCursors subscribes on mount and puts each list into its state; from
 * there a slot follows the position, RemoteCursor picks picture and label through the shared
 * resolver, and CursorImage loads the picture. Lists are not merged, so a member absent from the
 * next list loses its slot. Texts, colours and addresses of a payload are typed unknown and pass
 * the small checks below before they reach the page.
 */
import { Component, type CSSProperties, type JSX } from "preact";
import {
  type CursorImages,
  type CursorSyncedLabelOptions,
  type CursorVisual,
  defaultCursorVisualOf,
  getHighResolutionImage,
  InternalMsgEmitterType,
  type PluginEmitter,
} from "../../core/index.ts";
import type { RemoteCursorsSlotProps } from "../displayer/view-root.tsx";
import type { CursorAppearanceResolver } from "./cursor-appearance-resolver.ts";

// Other participants' cursors over a view: one slot per member, moved to the member's position, holding the
// picture of the member's tool and a label of name, avatar and tag. What peers send is shown as text,
// attribute and style values only; an avatar is shown only from an http(s) address.

/** A member as its cursor shows it. */
export interface CursorMemberInfo {
  /**
   * Keys the member's slot, so it has to be unique within one list and stay the same from list to
   * list for the slot to be reused.
   */
  memberId: number;
  memberState?: { strokeColor?: unknown } | undefined;
  payload?:
    | {
        /**
         * Payload values are unknown on purpose: each one is narrowed where it is read, and a
         * value of the wrong type counts as absent.
         */
        uid?: unknown;
        nickName?: unknown;
        cursorName?: unknown;
        avatar?: unknown;
        cursorBackgroundColor?: unknown;
        cursorTextColor?: unknown;
        cursorTagName?: unknown;
        cursorTagBackgroundColor?: unknown;
        theme?: unknown;
      }
    | null
    | undefined;
}

/** One entry of a view's cursor list. */
export interface CursorInfo {
  /**
   * A position counts only when both x and y are finite numbers; otherwise the slot stays mounted
   * but hidden.
   */
  x?: number | undefined;
  y?: number | undefined;
  roomMember?: CursorMemberInfo | undefined;
  cursorTool?: string | undefined;
  type?: number | undefined;
  workState?: number | undefined;
}

/**
 * An empty string counts as missing, so a chain of ?? moves on to the next candidate instead of
 * stopping at "".
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * NaN and the infinities are refused too, since they would give an invalid rgb() or translate()
 * value.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** An avatar address the page may load: http(s) only. */
export function safeAvatarUrl(value: unknown): string | undefined {
  const url = text(value);
  if (!url) return undefined;
  try {
    // No base address is given, so a relative address such as "me.png" throws and ends as
    // undefined.
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** "rgb(r, g, b)" of a member's stroke colour, when it is three numbers. */
function strokeRgb(member: CursorMemberInfo): string | undefined {
  const colour = member.memberState?.strokeColor;
  // Only the first three entries count: [255, 0, 10, 0.5] gives "rgb(255, 0, 10)", while [255, 0]
  // or ["255", 0, 10] gives undefined.
  if (!Array.isArray(colour) || colour.length < 3 || !colour.slice(0, 3).every(isNumber)) return undefined;
  return `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;
}

interface CursorImageProps {
  tool: string;
  visual: CursorVisual;
  imageKey: string;
}

interface CursorImageState {
  images: CursorImages;
  /**
   * The props the current images were chosen for; undefined until the first derivation.
   */
  source: CursorImageProps | undefined;
}

/** The tool's picture; a picture that fails to load gives way to the plugin's own one for the tool. */
export class CursorImage extends Component<CursorImageProps, CursorImageState> {
  override state: CursorImageState = { images: this.props.visual.images, source: undefined };

  static override getDerivedStateFromProps(
    props: CursorImageProps,
    state: CursorImageState,
  ): Partial<CursorImageState> | null {
    // This also runs after setState, not just on new props. Without the comparison with the
    // recorded props, the fallback set by onError would be replaced by the failed picture at once.
    // A new tool, key or images object starts over with the plugin's or host's picture from the
    // visual.
    const before = state.source;
    if (
      before &&
      before.tool === props.tool &&
      before.imageKey === props.imageKey &&
      before.visual.images === props.visual.images
    ) {
      return null;
    }
    return { images: props.visual.images, source: props };
  }

  private readonly onError = () => {
    const fallback = defaultCursorVisualOf(this.props.tool)?.images;
    // The comparison ends the retries: when the fallback itself fails to load, its address is
    // already in the state and no further update follows. A tool without a default visual keeps
    // its failed picture.
    if (fallback && this.state.images.standardResolution !== fallback.standardResolution) {
      this.setState({ images: fallback });
    }
  };

  override render(): JSX.Element {
    const { tool, visual, imageKey } = this.props;
    const images = this.state.images;
    // Without a high resolution picture the srcset attribute is left out and src alone decides.
    const high = getHighResolutionImage(images);
    return (
      <img
        class="appliance-plugin-cursor-image"
        data-cursor-image-key={imageKey}
        src={images.standardResolution}
        srcset={high ? `${images.standardResolution} 1x, ${high} 2x` : undefined}
        width={visual.size?.width}
        height={visual.size?.height}
        alt={`${tool}Cursor`}
        onError={this.onError}
      />
    );
  }
}

interface RemoteCursorProps {
  info: CursorInfo;
  resolver: CursorAppearanceResolver;
  label: CursorSyncedLabelOptions;
}

/** The picture and label of one member's cursor. */
export function RemoteCursor({ info, resolver, label }: RemoteCursorProps): JSX.Element | null {
  const tool = info.cursorTool;
  const member = info.roomMember;
  // An entry without a tool or a member draws nothing, and neither does a tool for which the
  // resolver has no visual.
  if (!tool || !member) return null;
  const visual = resolver.getSynced(tool);
  if (!visual) return null;
  const imageKey = visual.images.key ?? "external";
  const payload = member.payload ?? {};
  // The first non-empty string wins: with nickName "" and cursorName "Ann" the name is "Ann", and
  // uid is the last resort.
  const name = text(payload.nickName) ?? text(payload.cursorName) ?? text(payload.uid);
  // One switch per tool governs name, avatar and tag together; when it is off all three are
  // undefined and the label is not rendered.
  const showLabels = resolver.getSyncedEnableShowName(tool);
  const avatar = showLabels ? safeAvatarUrl(payload.avatar) : undefined;
  const tag = showLabels ? text(payload.cursorTagName) : undefined;
  const shownName = showLabels ? name : undefined;
  // The stroke colour stands in for a missing background only when the member has a name. A label
  // of just an avatar or a tag gets no inline background then.
  const background = text(payload.cursorBackgroundColor) ?? (name ? strokeRgb(member) : undefined);
  const sized = visual.size !== undefined;
  const visualStyle: CSSProperties = {
    transform: `translate(${visual.offset.x}px, calc(-100% + ${visual.offset.y}px))`,
    ...(visual.size ? { width: `${visual.size.width}px`, height: `${visual.size.height}px` } : {}),
  };
  // Tells whether the avatar shares the label with text. If so it is a 19px picture in the row;
  // alone it is 28px, positioned absolutely and bordered in the member's stroke colour.
  const beside = shownName !== undefined || tag !== undefined;
  const avatarStyle: CSSProperties = beside
    ? { width: "19px", height: "19px", position: "initial", borderColor: "#FFFFFF", marginRight: "4px" }
    : { width: "28px", height: "28px", position: "absolute", borderColor: strokeRgb(member) ?? "", margin: "0" };
  // Any value except undefined, null and false selects the mellow style, so an empty string or 0
  // does as well.
  const themed = payload.theme !== undefined && payload.theme !== null && payload.theme !== false;
  // Set both as the gap property and as a custom property, which lets style rules read the same
  // distance.
  const gap = `${label.gap}px`;
  return (
    <div class="appliance-plugin-cursor-box" data-appliance={tool}>
      <div
        class={`appliance-plugin-cursor-visual${sized ? " appliance-plugin-cursor-visual-sized" : ""}`}
        style={visualStyle}
      >
        {shownName !== undefined || avatar !== undefined || tag !== undefined ? (
          <div
            class={`appliance-plugin-cursor-label appliance-plugin-cursor-label-${label.placement}`}
            style={{ gap, "--cursor-label-gap": gap }}
          >
            <div
              class={themed ? "appliance-plugin-cursor-inner-mellow" : "appliance-plugin-cursor-inner"}
              style={{
                opacity: 1,
                ...(background ? { backgroundColor: background } : {}),
                color: text(payload.cursorTextColor) ?? "#FFFFFF",
              }}
            >
              {avatar ? (
                <img class="appliance-plugin-cursor-avatar" src={avatar} alt="avatar" style={avatarStyle} />
              ) : null}
              {shownName !== undefined ? (
                <span class="appliance-plugin-cursor-name-text" style={{ maxWidth: `${label.maxWidth}px` }}>
                  {shownName}
                </span>
              ) : null}
              {tag !== undefined ? (
                <span
                  class="appliance-plugin-cursor-tag"
                  style={{ backgroundColor: text(payload.cursorTagBackgroundColor) ?? background ?? "" }}
                >
                  {tag}
                </span>
              ) : null}
            </div>
          </div>
        ) : null}
        <CursorImage key={`${tool}:${imageKey}`} tool={tool} visual={visual} imageKey={imageKey} />
      </div>
    </div>
  );
}

interface RemoteCursorSlotProps extends RemoteCursorProps {
  className: string;
}

/** One member's place over the view; hidden while its position is unknown. */
export function RemoteCursorSlot({ info, className, resolver, label }: RemoteCursorSlotProps): JSX.Element {
  // Tested by type and not by truth, because 0 is a valid coordinate: x 0 and y 0 place the cursor
  // in the corner.
  const placed = isNumber(info.x) && isNumber(info.y);
  const uid = info.roomMember?.payload?.uid;
  return (
    <div
      class={className}
      data-cursor-uid={typeof uid === "string" ? uid : undefined}
      style={placed ? { transform: `translate(${info.x}px, ${info.y}px)` } : { display: "none" }}
    >
      {info.roomMember ? <RemoteCursor info={info} resolver={resolver} label={label} /> : null}
    </div>
  );
}

/** What the list reads of the view's displayer. */
interface CursorDisplayer {
  readonly internalMsgEmitter: PluginEmitter;
  readonly cursorAppearance: CursorAppearanceResolver;
}

interface RemoteCursorsState {
  list: CursorInfo[];
}

/** The remote cursors of one view, replaced by each list the cursor service emits for the view. */
export class RemoteCursors extends Component<RemoteCursorsSlotProps, RemoteCursorsState> {
  override state: RemoteCursorsState = { list: [] };
  /**
   * Anything but an array clears the cursors. The entries themselves are not checked here; the
   * components below handle absent fields. Being a field, the function has one identity for both
   * on and off.
   */
  private readonly onList = (list: unknown) =>
    this.setState({ list: Array.isArray(list) ? (list as CursorInfo[]) : [] });

  private get displayer(): CursorDisplayer {
    return this.props.displayer as unknown as CursorDisplayer;
  }

  override componentDidMount(): void {
    this.displayer.internalMsgEmitter.on([InternalMsgEmitterType.Cursor, this.props.viewId], this.onList);
  }

  override componentWillUnmount(): void {
    // Takes the same event pair and function as the subscription; a handler left behind would keep
    // setting state on an unmounted component.
    this.displayer.internalMsgEmitter.off([InternalMsgEmitterType.Cursor, this.props.viewId], this.onList);
  }

  override render(): JSX.Element | null {
    const { list } = this.state;
    if (list.length === 0) return null;
    const resolver = this.displayer.cursorAppearance;
    // Read at each render and handed down, so all slots of one pass share the same label options.
    const label = resolver.options.syncedLabel;
    return (
      <>
        {list.map((info) =>
          info.roomMember ? (
            <RemoteCursorSlot
              key={info.roomMember.memberId}
              info={info}
              className={this.props.className}
              resolver={resolver}
              label={label}
            />
          ) : null,
        )}
      </>
    );
  }
}
