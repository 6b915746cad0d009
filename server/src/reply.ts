// Every contract reply has one of these two shapes.
export interface OkReply<T> { success: true; response: T; [extra: string]: unknown }
export interface Refusal { success: false; error: string | { code: number; info?: unknown } }

export function ok<T>(response: T, extra: Record<string, unknown> = {}): OkReply<T> {
  return { success: true, response, ...extra };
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
