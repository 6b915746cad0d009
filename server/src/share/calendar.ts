// Calendar files (RFC 5545) of events: one event for "Add to calendar", and a user's feed.
import { createEvents, type EventAttributes } from 'ics';
import { STILL_ON_SECONDS } from '../events/records.ts';

export interface CalendarEvent {
  id: number;
  title: string;
  about: string;
  address: string;
  lat: number;
  lng: number;
  time: number;
  end_time: number;
  removed: number;
  sequence: number;
  username: string;
  /** The shared page of the event, when it has a code. */
  url: string | null;
}

/** Stable across edits and copies of the file, so calendars replace their copy instead of adding one. */
export function eventUid(id: number, host: string): string {
  return `event-${id}@${host}`;
}

/**
 * Every line break as "\n", which the library escapes: it leaves a bare "\r" as it is, and a reader
 * that ends lines there would take what follows for properties (another event, say) of the writer's choosing.
 */
function oneBreak(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

function attributes(ev: CalendarEvent, host: string): EventAttributes {
  const end = ev.end_time > ev.time ? ev.end_time : ev.time + STILL_ON_SECONDS;
  return {
    uid: eventUid(ev.id, host),
    sequence: ev.sequence,
    start: ev.time * 1000,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: end * 1000,
    endInputType: 'utc',
    endOutputType: 'utc',
    title: oneBreak(ev.title),
    ...(ev.about ? { description: oneBreak(ev.about) } : {}),
    ...(ev.address ? { location: oneBreak(ev.address) } : {}),
    geo: { lat: ev.lat, lon: ev.lng },
    ...(ev.url ? { url: ev.url } : {}),
    status: ev.removed ? 'CANCELLED' : 'CONFIRMED',
    productId: 'tavik/events',
  };
}

/** The calendar text of the events; throws when the library refuses one (never for stored events). */
export function calendarText(events: CalendarEvent[], host: string, name?: string): string {
  const { error, value } = createEvents(events.map((e) => attributes(e, host)), { productId: 'tavik/events', method: 'PUBLISH', ...(name ? { calName: name } : {}) });
  if (error || !value) throw error ?? new Error('calendar not written');
  return refold(value);
}

/**
 * Lines folded at 75 octets, never inside a character: the library folds at 75 characters, so a
 * Cyrillic line comes out twice as long as calendars are asked to read.
 */
export function refold(text: string): string {
  return text.replace(/\r\n[ \t]/g, '').split('\r\n').map((line) => {
    const parts: string[] = [];
    let part = '';
    let bytes = 0;
    for (const ch of line) {
      const size = Buffer.byteLength(ch);
      // The first line holds 75 octets; each next one 74 after its leading space.
      if (bytes + size > (parts.length ? 74 : 75)) {
        parts.push(part);
        part = '';
        bytes = 0;
      }
      part += ch;
      bytes += size;
    }
    parts.push(part);
    return parts.join('\r\n ');
  }).join('\r\n');
}
