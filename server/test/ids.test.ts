// Ids are decimal integers and nothing else: "0x10" is no way to write 16.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';

let s: Awaited<ReturnType<typeof testService>>;
let me: { id: number; envelope: Envelope };
const ids: number[] = [];

beforeAll(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'reader' });
  // Events 1 to 16, so every loose reading of "16" (or of 10, 1000, 1) finds one.
  for (let i = 1; i <= 16; i++) ids.push(await makeEvent(s.ctx, me.id, { title: 'Event ' + i }));
  // The cases below only mean something if ids run from 1 to 16, so this premise is checked first.
  expect(ids[15]).toBe(16);
});
afterAll(() => s.close());

describe('event ids', () => {
  // Many of these turn into a real event under a looser reading: Number gives 16 for "0x10" and 10
  // for "1e1", parseInt gives 16 for "16abc". 2 ** 31 is one past the largest signed 32-bit
  // integer.
  it.each(['0x10', '0o20', '0b10000', '1e1', '16e0', '16.0', '+16', ' 16', '16 ', '16abc', '1_6', '-1', '-16', '１６', 'Infinity',
    '99999999999999999999', String(2 ** 31), '1'.repeat(400)])('%j is refused and changes nothing', async (eid) => {
    expect(await call(s.app, me.envelope, '/events/get', { eid })).toEqual({ success: false, error: 'bad field eid' });
    expect(await call(s.app, me.envelope, 'events/go', { eid })).toMatchObject({ success: false });
    expect(await call(s.app, me.envelope, 'events/remove', { event_id: eid })).toMatchObject({ success: false });
    // The tables are read directly, so a call that reports a refusal but still writes is caught.
    expect(await s.db.db.selectFrom('event_going').selectAll().execute()).toEqual([]);
    expect((await s.db.db.selectFrom('events').select('id').where('removed', '=', 1).execute())).toEqual([]);
  });

  // Leading zeros are allowed and stay decimal: "0016" is 16, not octal 14.
  it.each([['16', 16], ['0016', 16], ['1', 1]])('%j is event %d', async (eid, expected) => {
    expect(await call(s.app, me.envelope, '/events/get', { eid })).toMatchObject({ success: true, response: { id: expected } });
  });

  it('a missing or zero id is a missing event, and a JSON number is read like its digits', async () => {
    // 2147483647 is the largest id that is still well formed, so it gets as far as the lookup and
    // ends in a 404; one more is a bad field.
    for (const eid of ['0', '2147483647']) expect((await call(s.app, me.envelope, '/events/get', { eid })).error).toEqual({ code: 404, info: 'event not found' });
    // Sent as a JSON body so that the value keeps its type instead of becoming text.
    const json = (eid: unknown) => s.app.inject({ method: 'POST', url: '/api/events/get', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...me.envelope, eid }) });
    expect((await json(16)).json()).toMatchObject({ success: true, response: { id: 16 } });
    // Turned into a string, [16] would read "16", and cutting off the fraction would make 16.5 a
    // valid id; both must be refused.
    for (const eid of [16.5, [16], { $gt: 0 }, true]) expect((await json(eid)).json()).toEqual({ success: false, error: 'bad field eid' });
  });

  it('a malformed field is refused in the caller\'s language', async () => {
    const ask = (lang: string, fields: Record<string, string>) => s.app.inject({ method: 'POST', url: '/api/comments/search', headers: { 'accept-language': lang, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...me.envelope, ...fields }).toString() }).then((r) => r.json());
    expect(await ask('ru-RU,ru;q=0.9', { eid: '0x10', q: 'a' })).toEqual({ success: false, error: 'Неверное поле eid' });
    expect(await ask('en-US', { eid: '0x10', q: 'a' })).toEqual({ success: false, error: 'bad field eid' });
    // The id is valid here, so the complaint can only be about the length of q.
    expect(await ask('ru', { eid: '16', q: 'x'.repeat(20_000) })).toEqual({ success: false, error: 'Слишком длинное поле q' });
  });
});
