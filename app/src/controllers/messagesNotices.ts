// The messages screen's notices: what changed in events the user goes to (time, place, cancelled),
// worded in the user's language from what the service recorded.
import { escapeHTML, intval } from 'core/functions';
import { Localization } from 'core/localization';
import { getDateString } from 'models/main';

export interface NoticeRecord {
  id: unknown;
  event_id: unknown;
  event_title: unknown;
  old_time: unknown;
  new_time: unknown;
  address: unknown;
  place_changed: unknown;
  cancelled: unknown;
  time: unknown;
}

type Texts = Pick<typeof Localization, 'noticeCancelled' | 'noticeNewPlace'>;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "19:00", or "3.01 19:00" when the two times fall on different days. */
function clock(t: Date, withDay: boolean): string {
  const hm = pad(t.getHours()) + ':' + pad(t.getMinutes());
  return withDay ? t.getDate() + '.' + pad(t.getMonth() + 1) + ' ' + hm : hm;
}

/** What a notice says: "19:00 → 20:00", "new place: …", "cancelled", joined when several. */
export function noticeText(n: NoticeRecord, L: Texts = Localization): string {
  if (intval(n.cancelled)) return String(L.noticeCancelled);
  const parts: string[] = [];
  const before = intval(n.old_time);
  const after = intval(n.new_time);
  if (before !== after && before > 0 && after > 0) {
    const a = new Date(before * 1000);
    const b = new Date(after * 1000);
    const otherDay = a.toDateString() !== b.toDateString();
    parts.push(clock(a, otherDay) + ' → ' + clock(b, otherDay));
  }
  if (intval(n.place_changed)) {
    const address = String(n.address ?? '').trim();
    parts.push(address ? L.noticeNewPlace + ': ' + address : String(L.noticeNewPlace));
  }
  return parts.join(', ');
}

export function noticeRowHTML(n: NoticeRecord): string {
  const id = escapeHTML(intval(n.event_id));
  return (
    '<li class="messages_notice" event_id="' + id + '" data-action="openNotice" role="button" tabindex="0">' +
    '<div class="messages_notice_title">' + escapeHTML(n.event_title) + '</div>' +
    '<div class="messages_notice_text">' + escapeHTML(noticeText(n)) + '</div>' +
    '<div class="messages_notice_age">' + escapeHTML(getDateString(n.time)) + '</div></li>'
  );
}
