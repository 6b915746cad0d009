// Requests sent before the unit that makes them has run (start-up sends the first ones while the
// framework starts): the unit's own request, with the same address and body, takes the reply once,
// instead of asking again. A reply nobody takes soon is dropped (it would be stale).
const EARLY_LIMIT_MS = 10_000;

const sent = new Map<string, Promise<Response>>();
const keyOf = (address: string, body: string) => address + '\n' + body;

/** Sends a POST now; `takeEarly` with the same address and body gets its reply, once. */
export function sendEarly(address: string, body: string, init: RequestInit = {}): void {
  const key = keyOf(address, body);
  if (sent.has(key)) return;
  const reply = fetch(address, { ...init, method: 'POST', body });
  // A failure is the taker's to handle (it sends the request again); none is left unhandled.
  reply.catch(() => undefined);
  sent.set(key, reply);
  setTimeout(() => {
    if (sent.get(key) === reply) sent.delete(key);
  }, EARLY_LIMIT_MS);
}

/** The reply of a request sent early with this address and body, once; undefined when there is none. */
export function takeEarly(address: string, body: string): Promise<Response> | undefined {
  const key = keyOf(address, body);
  const reply = sent.get(key);
  sent.delete(key);
  return reply;
}

/** Drops every reply not taken yet. */
export function forgetEarly(): void {
  sent.clear();
}
