// Every contract reply has one of these two shapes.
export type OkReply<T, Extra extends object = object> = { success: true; response: T } & Extra;
export interface Refusal { success: false; error: string | { code: number; info?: unknown } }

// The types come from the arguments only (NoInfer): what the operation declares is checked, not guessed from.
export function ok<T, Extra extends object = object>(response: T, extra?: Extra): OkReply<NoInfer<T>, NoInfer<Extra>> {
  return { success: true, response, ...extra } as OkReply<T, Extra>;
}

export function refuse(error: string | { code: number; info?: unknown }): Refusal {
  return { success: false, error };
}

/** Thrown inside a handler to end it with a refusal (the error handler turns it into JSON). */
export class RefusalError extends Error {
  constructor(public readonly error: string | { code: number; info?: unknown }) {
    super(typeof error === 'string' ? error : `refused ${error.code}`);
  }
}

/**
 * A success whose JSON is written already, as UTF-8 (a page of events copied together from their kept
 * texts): the contract layer sends it as it is, where the reply object would be written out again.
 */
export class PreparedReply<T> {
  declare readonly of?: T;
  constructor(readonly json: Buffer) {}
}

const OK_HEAD = Buffer.from('{"success":true,"response":');
const OK_TAIL = Buffer.from('}');

/** The success of `ok(response)` from the response's JSON (UTF-8). */
export function okJson<T>(response: Buffer): PreparedReply<OkReply<T>> {
  return new PreparedReply(Buffer.concat([OK_HEAD, response, OK_TAIL]));
}
