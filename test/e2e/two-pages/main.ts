// A page with nothing but the SDK core and the service transport: it joins the room named in its address
// and offers the test a few calls on window.__twoPages.
import { type MagixEvent, type Room, toJS } from "lumbo-web-sdk";
import { serviceSdk } from "../service-sdk.ts";

const query = new URLSearchParams(location.search);
const apiHost = query.get("api") ?? "";
const status = document.getElementById("status") as HTMLElement;
const events: unknown[] = [];

function show(phase: string): void {
  // The tests wait for this attribute on the body, so it must carry the phase exactly as given.
  document.body.dataset.phase = phase;
  status.textContent = phase;
}

const sdk = serviceSdk(apiHost);

/**
 * Stays undefined until the join succeeds. A failed join is shown as a phase that starts with
 * "failed: ", with the error's message.
 */
let room: Room | undefined;
sdk
  .joinRoom(
    { uuid: query.get("room") ?? "", roomToken: query.get("token") ?? "", uid: query.get("uid") ?? "" },
    { onPhaseChanged: (phase: string) => show(phase) },
  )
  .then(
    (joined) => {
      room = joined;
      joined.addMagixEventListener("hello", (event: MagixEvent) => events.push(event.payload));
      show(joined.phase);
    },
    (error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`),
  );

/**
 * Looks the room up at call time, so a call made too early fails with a clear message.
 */
function joined(): Room {
  if (!room) throw new Error("the page has not joined");
  return room;
}

// Attached while the page loads, before the join has finished. Only events() works without a room;
// members() sorts the uids, so the order of joining does not matter.
Object.assign(window, {
  __twoPages: {
    write: (state: Record<string, unknown>) => joined().setGlobalState(state),
    putScene: (name: string) => joined().putScenes("/e2e", [{ name }]),
    hello: (payload: unknown) => joined().dispatchMagixEvent("hello", payload),
    globalState: () => toJS(joined().state.globalState),
    scenes: () => joined().entireScenes(),
    members: () =>
      joined()
        .state.roomMembers.map((m) => m.payload.uid)
        .sort(),
    events: () => events,
  },
});
