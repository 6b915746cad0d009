// What the service writes to its log: requests when asked for, never a secret a request carried.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';

/**
 * Starts with capitals and ends in an underscore part, so the check also covers a token that is
 * not plain lower-case hex.
 */
const FEED_TOKEN = 'Feed-0123456789abcdefghijklmnopqrstuvwxyz_ABC';

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => (s = await testService()));
afterAll(() => s.close());

it.each([
  ['an upload with the envelope in its query', (e: Record<string, string>) => `/api/file/saveMultiple?uid=${e.uid}&app_id=${e.app_id}&skey=${e.skey}`, ''],
  ['a password sign-in link with a token', () => '/auth/user/changepassword?uid=1&token=tok-9f8e7d6c5b4a&password=hunter2-secret', ''],
  ['a code check in the query', () => '/auth/user/checkcode?login=79001234567&code=482913', ''],
  ['a calendar feed, its token in the path', () => `/calendar/${FEED_TOKEN}.ics`, ''],
  ['a shared page, the code in the path', () => '/e/KQ7WX3MZ2P/calendar.ics?x=1', ''],
])('logging every request, %s leaves the secrets out', async (_, url, payload) => {
  // The envelope supplies the uid, app_id and skey for the upload case; the other cases ignore it.
  const me = await makeUser(s.ctx);
  const lines: string[] = [];
  // A second app is built on the same context, with a stream that collects its lines in memory, so
  // the test can read what one request wrote.
  const app = await buildApp(s.ctx, { logger: true, logRequests: true, logStream: { write: (line) => lines.push(line) } });
  try {
    const address = url(me.envelope);
    // No status is checked, since only the log matters, whatever the answer.
    await app.inject({ method: address.startsWith('/api') || address.startsWith('/auth') ? 'POST' : 'GET', url: address, payload });
    const logged = lines.join('');
    expect(logged).toContain('/'); // the request is logged...
    expect(logged).toContain('***');
    // The whole list is checked for each address. A new case with its own secret needs that secret
    // added here, or its leak would go unnoticed.
    for (const secret of [me.envelope.skey, 'tok-9f8e7d6c5b4a', 'hunter2-secret', '482913', FEED_TOKEN, 'KQ7WX3MZ2P']) expect(logged).not.toContain(secret);
  } finally {
    await app.close();
  }
});
