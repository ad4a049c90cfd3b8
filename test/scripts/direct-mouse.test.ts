import { describe, expect, it } from "vitest";
import { directMouse } from "../../scripts/direct-mouse.ts";

// A test that times out mid-gesture leaves its long move running on the driver's side; the next test's
// button release must end it, or its moves land in that next test.

/** An input session whose sends answer only when the test lets them. */
function heldSession() {
  const sent: string[] = [];
  const waiting: (() => void)[] = [];
  const session = {
    send: (_method: string, params: { type: string }) => {
      sent.push(params.type);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
  const answerAll = async () => {
    while (waiting.length > 0) {
      (waiting.shift() as () => void)();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { session: session as never, sent, answerAll };
}

describe("the direct mouse", () => {
  it("stops a move still running when the button is released, and sends the release", async () => {
    const { session, sent, answerAll } = heldSession();
    const mouse = directMouse(session);
    const move = mouse.move(100, 100, { steps: 540 });
    const up = mouse.up();
    await answerAll();
    await Promise.all([move, up]);
    expect(sent.filter((type) => type === "mouseMoved")).toHaveLength(1);
    expect(sent.at(-1)).toBe("mouseReleased");
  });

  it("runs every step of a move that nothing interrupts", async () => {
    const sent: string[] = [];
    const mouse = directMouse({
      send: async (_method: string, params: { type: string }) => {
        sent.push(params.type);
      },
    } as never);
    await mouse.down();
    await mouse.move(100, 100, { steps: 5 });
    await mouse.up();
    expect(sent).toEqual(["mousePressed", ...new Array(5).fill("mouseMoved"), "mouseReleased"]);
  });
});
