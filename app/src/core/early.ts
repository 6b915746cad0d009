// Requests sent before the unit that makes them has run (start-up sends the first ones while the
// framework starts): the unit's own request, with the same address and body, takes the reply once,
// instead of asking again. The reply is read as it arrives, so the taker has it at once. A reply
// nobody takes soon is dropped (it would be stale).
const EARLY_LIMIT_MS = 10_000;

/** An early request's answer: its status and headers, and its text (already read). */
export interface EarlyReply {
  response: Response;
  text: string;
}

const sent = new Map<string, Promise<EarlyReply>>();
const keyOf = (address: string, body: string) => address + '\n' + body;

/** Sends a POST now; `takeEarly` with the same address and body gets its reply, once. */
export function sendEarly(address: string, body: string, init: RequestInit = {}): void {
  const key = keyOf(address, body);
  if (sent.has(key)) return;
  const reply = fetch(address, { ...init, method: 'POST', body }).then(async (response) => ({ response, text: await response.text() }));
  // A failure is the taker's to handle (it sends the request again); none is left unhandled.
  reply.catch(() => undefined);
  sent.set(key, reply);
  setTimeout(() => {
    if (sent.get(key) === reply) sent.delete(key);
  }, EARLY_LIMIT_MS);
}

/** The reply of a request sent early with this address and body, once; undefined when there is none. */
export function takeEarly(address: string, body: string): Promise<EarlyReply> | undefined {
  const key = keyOf(address, body);
  const reply = sent.get(key);
  sent.delete(key);
  return reply;
}

/** Drops every reply not taken yet. */
export function forgetEarly(): void {
  sent.clear();
}
