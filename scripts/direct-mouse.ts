import type { CDPSession } from "playwright";

// A mouse whose events go to the browser's input domain directly. Playwright's own mouse looks for a
// drag-and-drop in every move with the button down: that look makes each move slow, and now and then it never
// ends, so the move waits for good though the page runs on.

export interface DirectMouse {
  /** Moves to (x, y) in `steps` even steps from where the mouse is, as Playwright's `mouse.move` does. */
  move(x: number, y: number, options?: { steps?: number }): Promise<void>;
  down(): Promise<void>;
  /** Releases the button; a move still running (its test ended mid-way) stops, so its rest goes nowhere. */
  up(): Promise<void>;
}

export function directMouse(session: Pick<CDPSession, "send">): DirectMouse {
  let at = { x: 0, y: 0 };
  let pressed = false;
  let releases = 0;
  const send = async (type: "mouseMoved" | "mousePressed" | "mouseReleased") => {
    await session.send("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: type === "mouseMoved" && !pressed ? "none" : "left",
      buttons: pressed ? 1 : 0,
      clickCount: 1,
    });
  };
  return {
    async move(x, y, options = {}) {
      const from = at;
      const steps = Math.max(1, options.steps ?? 1);
      const released = releases;
      for (let step = 1; step <= steps && released === releases; step++) {
        at = { x: from.x + ((x - from.x) * step) / steps, y: from.y + ((y - from.y) * step) / steps };
        await send("mouseMoved");
      }
    },
    async down() {
      pressed = true;
      await send("mousePressed");
    },
    async up() {
      releases += 1;
      pressed = false;
      await send("mouseReleased");
    },
  };
}
