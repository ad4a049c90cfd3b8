// Links of clients to a room authority in this process, without sockets: what the authority sends a client is
// kept as text until it is handed on, as parsed JSON, the way a link delivers it; what a client sends waits
// likewise until it is handed to the authority.

/** @typedef {{ down: string[], up: string[], texts: string[], handlers: any, connection: any }} Link */

/**
 * `transport` is a room transport over `authority`; each link made keeps every text sent to it in `texts` too
 * when `keepsTexts`.
 */
export function authorityLinks(/** @type {any} */ authority, keepsTexts = false) {
  /** @type {Link[]} */
  const links = [];
  let packageId = 1;
  const transport = (/** @type {any} */ request, /** @type {any} */ handlers) => {
    /** @type {Link} */
    const link = { down: [], up: [], texts: [], handlers, connection: undefined };
    link.connection = authority.attach(
      {
        send: (/** @type {string} */ text) => {
          link.down.push(text);
          if (keepsTexts) link.texts.push(text);
        },
        close() {},
      },
      { uid: request.uid ?? `u${links.length}`, role: 1, session: `s${links.length}`, isWritable: true },
    );
    links.push(link);
    let id = 1;
    return Promise.resolve({
      send: (/** @type {string} */ type, /** @type {unknown} */ data) =>
        link.up.push(JSON.stringify({ type, id: id++, data })),
      sendJson: (/** @type {string} */ type, /** @type {string} */ json) =>
        link.up.push(`{"type":${JSON.stringify(type)},"id":${id++},"data":${json}}`),
      close() {},
    });
  };
  /** The id of the next package a link hands on. */
  const nextPackageId = () => packageId++;
  /** Hands the client of `link` what waits for it, package by package. */
  const deliver = (/** @type {Link} */ link) => {
    for (const text of link.down.splice(0)) {
      const { type, data } = JSON.parse(text);
      link.handlers.onPackage({ type, id: nextPackageId(), data });
    }
  };
  /** Hands the authority what the client of `link` sent. */
  const hand = (/** @type {Link} */ link) => {
    for (const text of link.up.splice(0)) link.connection.receive(JSON.parse(text), text.length);
  };
  return { links, transport, deliver, hand, nextPackageId };
}
