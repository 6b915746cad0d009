// What a push notification carries and what a sender makes of it: the one vocabulary of the queue and
// every provider, kept apart so the providers depend on it and the queue on them, one way.
export type PushPayload =
  | { action: 'subscribe' }
  | { action: 'invite' | 'comment'; event_id: number; event_title: string }
  | { action: 'change'; event_id: number; event_title: string; old_time: number; new_time: number; address: string; cancelled: number }
  | { action: 'reminder'; event_id: number; event_title: string; time: number };

export interface PushMessage {
  token: string;
  /** 'android', 'ios', 'browser', or '' when the token came without one. */
  platform: string;
  payload: PushPayload;
}

/**
 * What became of one delivery: `sent`; `retry` (the provider could not take it now); `dead` (the
 * provider says the token is no longer valid: it is forgotten); `failed` (the provider refused this
 * notification for good: it is dropped). A thrown error counts as `retry`.
 */
export type PushOutcome = 'sent' | 'retry' | 'dead' | 'failed';

/** Delivers notifications to a provider. */
export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}
