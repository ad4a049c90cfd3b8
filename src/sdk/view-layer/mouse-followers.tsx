/*
 * Keeps a scene component beside the pointer while there is both a follower to show and a known
 * pointer position. The two may come in either order: a move shows a follower set earlier, and a
 * follower set later appears at the last position. A screen must be given through `initScreen`
 * first, as moves before that are dropped. Followers made by one manager share its description
 * object and its current follower.
 */
import type { ComponentChildren, ComponentType, CSSProperties } from "preact";

// A small piece of interface shown next to the pointer in a view and moved with it: the manager holds the one to
// show and hands it to every follower, one per screen.

export interface Follower {
  readonly width: number;
  readonly height: number;
  readonly node: ComponentChildren;
}

export const MoveMode = { Immediately: "Immediately" } as const;

export interface FollowerComponent {
  payload: unknown;
  moveTo(x: number, y: number, mode: (typeof MoveMode)[keyof typeof MoveMode]): void;
}

export interface FollowerComponentRecord {
  readonly id: string;
  readonly definition: ComponentDescription;
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
  readonly absoluteCoordinates: true;
  readonly payload: { readonly node: ComponentChildren };
}

export interface FollowerScreen {
  readonly width: number;
  readonly height: number;
  readonly scene: {
    addComponent(record: FollowerComponentRecord): FollowerComponent;
    removeComponent(component: FollowerComponent): void;
  };
}

/** What a scene component shows: its view, given the component's node, size and payload. */
export interface ComponentDescription {
  readonly name: string;
  view?: ComponentType<FollowerViewProps>;
}

export interface FollowerViewProps {
  readonly width: number;
  readonly height: number;
  readonly payload: { readonly node?: ComponentChildren } | undefined;
}

/** The SDK core's component engine: the container its components render in. */
export interface ComponentEngine {
  readonly ComponentContainer: ComponentType<{ style?: CSSProperties; children?: ComponentChildren }>;
}

export class MouseFollower {
  /** The follower's offset from the pointer, px. */
  static readonly mouseOffset = { x: 16, y: 16 };

  private screen: FollowerScreen | undefined;
  /**
   * The pointer's position with the offset added, measured from the middle of the screen;
   * undefined while the pointer is away.
   */
  mousePoint: { x: number; y: number } | undefined;
  follower: Follower | undefined;
  component: FollowerComponent | undefined;

  constructor(
    readonly id: string,
    readonly description: ComponentDescription,
    private readonly onRelease: (id: string) => void,
  ) {}

  initScreen(screen: FollowerScreen): void {
    this.screen = screen;
  }

  moveMouse(x: number, y: number): void {
    const screen = this.screen;
    if (!screen) return;
    // Moves come in measured from the screen's corner. On a 200 × 100 screen the pointer at (150,
    // 60) gives (150 - 100 + 16, 60 - 50 + 16) = (66, 26).
    const point = {
      x: x - screen.width / 2 + MouseFollower.mouseOffset.x,
      y: y - screen.height / 2 + MouseFollower.mouseOffset.y,
    };
    // Has to be read before the point is overwritten. It is false on the first move after
    // `releaseMouse`, when a component already taken off the scene is still held and must be added
    // anew, not moved.
    const known = this.mousePoint !== undefined;
    this.mousePoint = point;
    const follower = this.follower;
    if (!follower) return;
    if (known && this.component) {
      // Half the size is taken off, as in `show`, so a follower does not jump between its first
      // position and the next.
      this.component.moveTo(point.x - follower.width / 2, point.y - follower.height / 2, MoveMode.Immediately);
    } else {
      this.show(follower);
    }
  }

  releaseMouse(): void {
    // The point must still be set for this check, so it is cleared afterwards. The follower is
    // kept, and the next move shows it again.
    if (this.mousePoint && this.follower) this.hide();
    this.mousePoint = undefined;
  }

  setFollower(follower: Follower | undefined): void {
    const previous = this.follower;
    this.follower = follower;
    // With no pointer position there is nothing on the scene to change; the stored follower
    // appears on the next move.
    if (!this.mousePoint) return;
    if (previous && follower) {
      // Swapping one follower for another keeps the component in place and replaces only its
      // content, so nothing is removed or added.
      if (this.component) this.component.payload = { node: follower.node };
    } else if (previous) {
      this.hide();
    } else if (follower) {
      this.show(follower);
    }
  }

  release(): void {
    if (this.component) this.screen?.scene.removeComponent(this.component);
    this.component = undefined;
    // Tells the owner by id; for a follower made by the manager this drops it from the map, so
    // later changes no longer reach it.
    this.onRelease(this.id);
  }

  private show(follower: Follower): void {
    const point = this.mousePoint;
    const screen = this.screen;
    if (!point || !screen) return;
    this.component = screen.scene.addComponent({
      id: this.id,
      definition: this.description,
      originX: point.x - follower.width / 2,
      originY: point.y - follower.height / 2,
      width: follower.width,
      height: follower.height,
      absoluteCoordinates: true,
      payload: { node: follower.node },
    });
  }

  /** Takes the component off the scene; it stays held until `release`. */
  private hide(): void {
    if (this.component) this.screen?.scene.removeComponent(this.component);
  }
}

export class MouseFollowerManager {
  /**
   * Only ever counts up, so the id of a released follower is not given out again.
   */
  previousId = 0;
  readonly followers = new Map<string, MouseFollower>();
  follower: Follower | undefined;
  readonly description: ComponentDescription = { name: "MouseFollower" };

  /** Binds the description to the follower view of the engine. */
  refreshEngine(engine: ComponentEngine): void {
    const Container = engine.ComponentContainer;
    // Changes the shared description in place, so followers made before this call refer to the new
    // view as well.
    this.description.view = ({ width, height, payload }) => (
      <Container style={{ width: `${width}px`, height: `${height}px` }}>{payload?.node}</Container>
    );
  }

  createMouseFollower(): MouseFollower {
    this.previousId += 1;
    const follower = new MouseFollower(`follower-${this.previousId}`, this.description, (id) =>
      this.followers.delete(id),
    );
    // A new follower has no pointer position yet, so this only stores what to show on its first
    // move.
    if (this.follower) follower.setFollower(this.follower);
    this.followers.set(follower.id, follower);
    return follower;
  }

  setFollower(follower: Follower | undefined): void {
    this.follower = follower;
    // Reaches the followers that exist now; later ones pick up the stored follower when they are
    // created.
    for (const each of this.followers.values()) each.setFollower(follower);
  }
}
