import { EToolsKey } from "../core/index.ts";

// The tool kinds each of the engine's tool tests accepts. Triangle and Rhombus are in some sets and not in
// others; the manager never makes either the current tool, so the difference shows nowhere.

const { Pencil, Eraser, PencilEraser, BitMapEraser, Selector, Clicker, Arrow, LaserPen, Text } = EToolsKey;
const { Straight, Rectangle, Ellipse, Star, Triangle, Rhombus, Polygon, SpeechBalloon, Image } = EToolsKey;

const setOf = (...kinds: EToolsKey[]): ReadonlySet<EToolsKey> => new Set(kinds);

export const Engine_Tool_Sets = Object.freeze({
  /** The messages of these tools also go to the sub render thread. */
  isRunSubWork: setOf(
    Pencil,
    PencilEraser,
    BitMapEraser,
    LaserPen,
    Arrow,
    Straight,
    Ellipse,
    Rectangle,
    Star,
    Polygon,
    SpeechBalloon,
    Selector,
  ),
  /** A stroke of these tools draws. */
  isCanDrawWork: setOf(
    Pencil,
    LaserPen,
    Arrow,
    Straight,
    Ellipse,
    Rectangle,
    Star,
    Polygon,
    SpeechBalloon,
    Triangle,
    Rhombus,
    BitMapEraser,
    PencilEraser,
  ),
  /** A new work of these tools goes on top. */
  isUseZIndex: setOf(Pencil, Arrow, Straight, Ellipse, Rectangle, Star, Polygon, SpeechBalloon, Text, Image),
  /** A stroke of these tools opens an undo step. */
  isCanRecordUndoRedo: setOf(
    Pencil,
    Eraser,
    PencilEraser,
    BitMapEraser,
    Arrow,
    Straight,
    Ellipse,
    Rectangle,
    Star,
    Polygon,
    SpeechBalloon,
    Text,
    Image,
  ),
  /** The local cursor of these tools is shown to others. */
  isCanSentCursor: setOf(
    Pencil,
    Text,
    LaserPen,
    Arrow,
    Straight,
    Ellipse,
    Rectangle,
    Star,
    Polygon,
    SpeechBalloon,
    Triangle,
    Rhombus,
    Eraser,
    PencilEraser,
    BitMapEraser,
    Selector,
    Clicker,
  ),
  /** At most one Doing batch of these tools is unacknowledged. */
  isPostCountType: setOf(
    Pencil,
    Arrow,
    Straight,
    Ellipse,
    Rectangle,
    Star,
    Polygon,
    SpeechBalloon,
    Triangle,
    Rhombus,
    Eraser,
    PencilEraser,
    BitMapEraser,
    Selector,
  ),
  /** DrawWork of these tools carries the full thread's draw count. */
  isCanPostDraw: setOf(Pencil, PencilEraser, BitMapEraser),
  /** Start batches of these tools are sent, and their CreateWork goes out at Start. */
  isCanStartEventConsum: setOf(Selector, Eraser, PencilEraser, BitMapEraser),
});

export type EngineToolSetName = keyof typeof Engine_Tool_Sets;
