// Cursor icons of the remote cursors: 24 × 24 SVG pictures as data URLs, stroked in the member's colour.

/** Class of the avatar image in a remote cursor; its alternative text is `CURSOR_AVATAR_ALT`. */
export const CURSOR_AVATAR_CLASS = "velmora-window-manager-cursor-selector-avatar";
export const CURSOR_AVATAR_ALT = "avatar";
/** Class of the name tag of a remote cursor: the member's name over the tag colour. */
export const CURSOR_TAG_NAME_CLASS = "velmora-window-manager-cursor-tag-name";

// Colours come from other members' cursor state and end up inside markup: only six hex digits are taken.
const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

function svgDataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none">${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Two circles round the hot spot, stroked in the colour (six hex digits without "#"); nothing for another colour. */
export function pencilCursorIcon(colour: string): string | undefined {
  if (!HEX_COLOUR.test(colour)) return undefined;
  const stroke = `#${colour}`;
  return svgDataUrl(
    `<circle cx="12" cy="12" r="2.5" stroke="${stroke}" stroke-linejoin="square"/>` +
      `<circle cx="12" cy="12" r="3.5" stroke="${stroke}"/>`,
  );
}

/** A cross through the hot spot, stroked in the colour with round joins; nothing for another colour. */
export function shapeCursorIcon(colour: string): string | undefined {
  if (!HEX_COLOUR.test(colour)) return undefined;
  return svgDataUrl(`<path d="M5 12H19M12 5V19" stroke="#${colour}" stroke-linejoin="round"/>`);
}

/** The eraser: a fixed picture, whatever the member's colour. */
export const eraserCursorIcon: string = svgDataUrl(
  '<path d="M8.5 18.5L4.5 14.5L14 5L19 10L10.5 18.5H8.5Z" stroke="#333333" stroke-linejoin="round"/>' +
    '<path d="M9 10L14 15" stroke="#333333"/><path d="M8 19H19" stroke="#333333" stroke-linecap="round"/>',
);

const SHAPE_APPLIANCES: ReadonlySet<string> = new Set(["rectangle", "ellipse", "straight", "arrow", "shape"]);

/** The icon for a member's appliance: pencil, eraser or the shape cross; nothing for the others. */
export function applianceCursorIcon(appliance: string, colour: string): string | undefined {
  if (appliance === "pencil") return pencilCursorIcon(colour);
  if (appliance === "eraser") return eraserCursorIcon;
  if (SHAPE_APPLIANCES.has(appliance)) return shapeCursorIcon(colour);
  return undefined;
}

/** The CSS cursor value of an icon: the picture with its hot spot at the centre, the normal cursor as fallback. */
export function cursorValue(icon: string): string {
  return `url("${icon}") 12 12, auto`;
}
