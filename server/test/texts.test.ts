// Refusal texts that several areas shared under one key before they moved into one table: each keeps
// its exact wording in both languages where a caller meets it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

let s: Awaited<ReturnType<typeof testService>>;
let me: { id: number; envelope: Envelope };
beforeAll(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'Boris' });
});
afterAll(() => s.close());

const event = () => ({ title: 'Quiz', about: '', lat: 55.75, lng: 37.61, timestart: nowSec() + 3600, age: 0, private: 0, image: '', images: '[]', date: '' });

describe('refusals keep their words', () => {
  it.each([
    ['user/update', { username: 'Boris', about: 'x'.repeat(257) }, 'The text about you is too long', 'Слишком длинный текст о себе'],
    ['user/update', { username: 'Boris', about: 'a\u0000b' }, 'The text about you contains control characters', 'Текст о себе содержит управляющие символы'],
    ['user/update', { username: 'Bo<ris' }, 'The user name may not contain < > or control characters', 'Имя пользователя не может содержать < > и управляющие символы'],
    ['events/add', { ...event(), about: 'x'.repeat(5001) }, 'The description is too long', 'Слишком длинное описание'],
    ['events/add', { ...event(), about: 'a\u0000b' }, 'The description contains control characters', 'Описание содержит управляющие символы'],
    ['events/edit', { ...event(), event_id: 999999 }, 'The event is not found', 'Событие не найдено'],
    ['user/subscribers', { event_id: 999999 }, 'The event is not found', 'Событие не найдено'],
    ['notifications/update', { invites: 'x' }, 'Invalid counter value', 'Неверное значение счётчика'],
    ['user/pn_token', { pn_token: 'a'.repeat(40), platform: 'palm' }, 'Unknown platform', 'Неизвестная платформа'],
    ['user/pn_token', { pn_token: 'bad token' }, 'Invalid push token', 'Неверный токен уведомлений'],
  ])('%s %j', async (path, fields, en, ru) => {
    expect(await call(s.app, me.envelope, path, fields)).toEqual({ success: false, error: en });
    expect(await call(s.app, me.envelope, path, fields, { 'accept-language': 'ru' })).toEqual({ success: false, error: ru });
  });

  it.each([
    ['en', 'Enter a user name of up to 50 characters'],
    ['ru', 'Введите имя пользователя длиной до 50 символов'],
  ])('sign-up with a name too long (%s)', async (lang, text) => {
    const res = await s.app.inject({
      method: 'POST', url: '/auth/user/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang },
      payload: new URLSearchParams({ app_id: s.ctx.settings.appId, login: '+79001234567', username: 'x'.repeat(51), password: 'long enough' }).toString(),
    });
    expect(res.json()).toEqual({ success: false, error: text });
  });
});
