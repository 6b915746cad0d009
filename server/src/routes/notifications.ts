// The news counters ("notifications/get", "notifications/update") and the device's push token
// ("/user/pn_token"). The counters come from what happened (counters.ts); tokens are kept by tokens.ts.
import { noticesOf } from '../notifications/notices.ts';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { FieldError } from '../fields.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { readCounters, setCounters } from '../notifications/counters.ts';
import { startPushWorker } from '../notifications/delivery.ts';
import { preparePushSender } from '../notifications/push.ts';
import { registerToken } from '../notifications/tokens.ts';

/** Tokens of the providers are letters, digits and a few separators; FCM's are about 160 characters. */
const TOKEN = /^[A-Za-z0-9_:.-]{8,512}$/;

/** Notices the messages screen lists at most. */
const NOTICES_MAX = 50;

export default async function notificationRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'notifications/get', async (_f, caller) => ok(await readCounters(ctx, caller.id)));
  // What the user was told of events they go to (time, place, cancelled), newest first.
  contract(app, ctx, 'notices/get', async (_f, caller) => ok(await noticesOf(ctx, caller.id, NOTICES_MAX)));

  contract(
    app, ctx, 'notifications/update',
    async (f, caller) => ok(await setCounters(ctx, caller.id, f)),
    { refusal: fieldsRefusedAs('badCounter') },
  );

  contract(
    app, ctx, 'user/pn_token',
    async (f, caller) => {
      if (!TOKEN.test(f.pn_token)) throw new FieldError('pn_token');
      await registerToken(ctx, caller.id, f.pn_token, f.platform);
      return ok(true);
    },
    { refusal: fieldsRefusedAs((e) => (e.field === 'platform' ? 'badPlatform' : 'badToken')) },
  );

  const closeSender = preparePushSender(ctx, (line) => app.log.warn(line));
  startPushWorker(app, ctx);
  // After the worker's own hook, which waits for the sends in flight.
  app.addHook('onClose', async () => closeSender());
}
