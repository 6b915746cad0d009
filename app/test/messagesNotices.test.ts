/*
 * Checks the wording of event notices in two languages and the list row built from a notice. Each
 * case starts from a notice in which nothing changed and overrides a few fields, so the text can
 * only come from those. The active language table is set first and then passed to noticeText.
 */
import { describe, it, expect } from 'vitest';
import { init as initLocalization, Localization } from 'core/localization';
import { noticeText, noticeRowHTML } from 'controllers/messagesNotices';

/**
 * A date and time without a zone is read as local time, so 19:00 stays 19:00 wherever the tests
 * run.
 */
const at = (d: string) => Math.floor(new Date(d).getTime() / 1000);
const notice = (over: Record<string, unknown>) => ({ id: 1, event_id: 5, event_title: 'Picnic', old_time: at('2027-01-03T19:00'), new_time: at('2027-01-03T19:00'), address: '', place_changed: 0, cancelled: 0, time: 0, ...over });

describe('notice texts', () => {
  // A change within one day shows only the clock times; another day adds the dates. Cancelling
  // wins over the other changes: the sixth case also has a later start, yet the text is just
  // "cancelled".
  it.each([
    ['English', 'a later start', { new_time: at('2027-01-03T20:00') }, '19:00 → 20:00'],
    ['English', 'another day', { new_time: at('2027-01-04T20:30') }, '3.01 19:00 → 4.01 20:30'],
    ['English', 'a new place', { place_changed: 1, address: 'Arbat, 5' }, 'new place: Arbat, 5'],
    ['English', 'both', { new_time: at('2027-01-03T18:15'), place_changed: 1, address: 'Arbat, 5' }, '19:00 → 18:15, new place: Arbat, 5'],
    ['English', 'a place without an address', { place_changed: 1 }, 'new place'],
    ['English', 'cancelled', { cancelled: 1, new_time: at('2027-01-03T20:00') }, 'cancelled'],
    ['Russian', 'a new place', { place_changed: 1, address: 'Арбат, 5' }, 'новое место: Арбат, 5'],
    ['Russian', 'cancelled', { cancelled: 1 }, 'отменено'],
  ] as const)('%s, %s', (lang, _name, over, text) => {
    initLocalization(lang);
    expect(noticeText(notice(over), Localization)).toBe(text);
  });

  it('a row keeps markup from the title and the address as text', () => {
    initLocalization('English');
    const li = document.createElement('ul');
    li.innerHTML = noticeRowHTML(notice({ event_title: '<img src=x onerror=alert(1)>', place_changed: 1, address: '<b>x</b>' }));
    expect(li.querySelector('img, b')).toBeNull();
    expect(li.querySelector('.messages_notice_title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(li.querySelector('.messages_notice')!.getAttribute('event_id')).toBe('5');
  });
});
