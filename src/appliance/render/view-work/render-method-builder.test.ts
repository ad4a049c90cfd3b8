/*
 * Checks how a builder passes one message along its handlers, using stub handlers with scripted
 * answers. Each case builds fresh stubs, offers a single message, then compares the immediate
 * return value, the awaited outcome and the list of handlers reached.
 */
import { describe, expect, it } from "vitest";
import { EmitEventType, EPostMessageType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import { BaseRenderMethod, RenderMethodBuilder, type RenderMethodClass } from "./render-method-builder.ts";

/** An answer of a handler: none (not its message), or a later true or false. */
type Answer = "none" | boolean;

/** A builder of one handler per answer, in order; it records which handlers were offered the message. */
function builderOf(answers: readonly Answer[]) {
  const offered: number[] = [];
  // Cut to one kind per answer; the map keeps this order, so `at` indexes both lists.
  const types = [EmitEventType.CopyNode, EmitEventType.DeleteNode, EmitEventType.RotateNode].slice(0, answers.length);
  const classes = new Map<EmitEventType, RenderMethodClass>(
    types.map((type, at) => [
      type,
      class extends BaseRenderMethod {
        readonly emitEventType = type;
        consume(): Promise<boolean> | undefined {
          // Recorded before answering, so a handler that answers nothing still counts as offered.
          offered.push(at);
          const answer = answers[at]!;
          // A promise, even of undefined, would count as an answer and stop the first pass.
          return answer === "none" ? undefined : Promise.resolve(answer);
        }
      },
    ]),
  );
  return { builder: new RenderMethodBuilder(types, classes), offered };
}

const message: RenderMessage = { msgType: EPostMessageType.UpdateNode };

describe("RenderMethodBuilder: a message offered to the handlers", () => {
  it.each<[string, Answer[], boolean, number[]]>([
    ["that none answers is refused at once, without a promise", ["none", "none", "none"], false, [0, 1, 2]],
    ["taken by the first is not offered to the others", [true, true, "none"], true, [0]],
    ["refused by the first goes on to the next that takes it", [false, "none", true], true, [0, 1, 2]],
    ["refused by the only one that answers is refused", ["none", false, "none"], false, [0, 1, 2]],
    ["taken by the last", ["none", "none", true], true, [0, 1, 2]],
  ])("%s", async (_name, answers, taken, offered) => {
    const made = builderOf(answers);
    const result = made.builder.consumeForMainThread(message);
    // Checked before awaiting, which would hide whether false came at once or through a promise.
    if (answers.every((answer) => answer === "none")) expect(result).toBe(false);
    else expect(result).toBeInstanceOf(Promise);
    expect(await result).toBe(taken);
    // Complete only after the await: with [false, "none", true], handler 0 alone is offered
    // synchronously, then 1 and 2.
    expect(made.offered).toEqual(offered);
  });
});
