// A call layer over a transport that records every page-to-native call in order, for the tests of what reaches
// the native side. Its answers to synchronous and asynchronous calls are the test's to set.
import { BridgeLogger } from "./bridge-logger.ts";
import { type BridgeTransport, type CallLayer, createCallLayer } from "./call-layer.ts";
import { Lifecycle } from "./lifecycle.ts";

export interface RecordingCallLayer {
  layer: CallLayer;
  /** Every call as the transport got it: the name and the payload, its scope envelope included. */
  calls: { name: string; payload: unknown }[];
  answers: { sync: unknown; async: unknown };
}

export function recordingCallLayer(documentId = "doc"): RecordingCallLayer {
  const calls: RecordingCallLayer["calls"] = [];
  const answers: RecordingCallLayer["answers"] = { sync: undefined, async: undefined };
  const transport: BridgeTransport = {
    kind: "default",
    bridgeObject: undefined,
    call: (name, payload) => void calls.push({ name, payload }),
    asyncCall: async (name, payload) => {
      calls.push({ name, payload });
      return answers.async;
    },
    syncCall: (name, payload) => {
      calls.push({ name, payload });
      return answers.sync;
    },
    register() {},
    registerAsyn() {},
  };
  const layer = createCallLayer({
    transport,
    lifecycle: new Lifecycle({ documentId }),
    logger: new BridgeLogger({ write: () => {} }),
  });
  return { layer, calls, answers };
}
