// The event page's action menu: invite friends, share (with an invitation code), and for the creator
// edit and cancel (after a confirmation whose buttons say what they do).
import { alertText } from 'core/interface';
import { screen } from 'core/screens';
import { escapeHTML } from 'core/functions';
import { Storage } from 'core/storage';
import { TavikServer, asField } from 'core/server';
import { Localization } from 'core/localization';
import { Config } from 'core/config';
import { TavikRouter } from 'core/router';
import { InfoUpdater } from 'core/infoUpdater';
import { app as f7 } from 'core/framework';
import { shell } from 'platform/shell';
import { type EventRecord, topState, find } from 'controllers/eventPageState';

/** The message handed to social sharing. */
export function buildShareMessage(title: string, about: string | null | undefined, code: string | null, appWebURL: string, L = Localization): string {
  let msg = String(title ?? '');
  if (about) msg += '\n\n' + L.description + ':\n' + about;
  if (code !== null && code !== undefined && code !== '') msg += '\n\n' + L.invitationCode + ': ' + code + '\n' + sharedPageAddress(appWebURL, code);
  msg += '\n\n' + L.download + ' Tavik: ' + appWebURL;
  return msg;
}

/** The web page behind a shared code, which opens the app where it is installed. */
export function sharedPageAddress(appWebURL: string, code: string): string {
  return String(appWebURL ?? '').replace(/\/+$/, '') + '/e/' + encodeURIComponent(code);
}

/** The calendar file of a shared code, from the service that holds the event. */
export function calendarFileAddress(api: string, code: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL('/e/' + encodeURIComponent(code) + '/calendar.ics', new URL(api || '/', base)).toString();
}

function showToast(text: string): void {
  try {
    f7.toast.create({ text: escapeHTML(text), position: 'center', closeTimeout: 1800, cssClass: 'share_toast' }).open();
  } catch (e) {
    console.log('toast failed', text, e);
  }
}

/**
 * Without a share sheet and without the clipboard the message is shown to be copied by hand: a dialog
 * with the whole text selected in a read-only field.
 */
export function showTextToCopy(text: string): void {
  const L = Localization;
  try {
    const dialog = f7.dialog.create({
      title: escapeHTML(L.copyToShare),
      cssClass: 'share_text_dialog',
      content: '<textarea class="share_text" readonly rows="6" aria-label="' + escapeHTML(L.share) + '">' + escapeHTML(text) + '</textarea>',
      buttons: [{ text: escapeHTML(L.close), cssClass: 'share_text_close' }],
    });
    dialog.open();
    const field = dialog.el?.querySelector<HTMLTextAreaElement>('.share_text') ?? null;
    field?.addEventListener('focus', () => field.select());
    field?.select();
  } catch (e) {
    console.log('share dialog failed', e);
  }
}

export const EventPageMenu = {
  toggleActionButtons(eventId: unknown, creator: boolean): void {
    const L = Localization;
    const first: Array<{ text: string; color?: string; onClick: () => void }> = [
      { text: escapeHTML(L.inviteFriends), onClick: () => screen('FriendSelectController')?.showInviteList?.(L.invite, eventId) },
      { text: escapeHTML(L.share), onClick: () => this.shareEvent(eventId) },
      { text: escapeHTML(L.addToCalendar), onClick: () => this.addToCalendar(eventId) },
    ];
    if (creator) {
      first.push({ text: escapeHTML(L.edit), onClick: () => screen('EditEventController')?.init?.(eventId) });
      first.push({ text: escapeHTML(L.cancelEvent), color: 'red', onClick: () => this.toggleDelete(eventId) });
    }
    const sheet = f7.actions.create({ buttons: [first, [{ text: escapeHTML(L.cancel), color: 'red' }]] });
    sheet.open();
  },

  /** Asks before cancelling; the two buttons say what they do (keep the event, cancel it). */
  toggleDelete(eventId: unknown): void {
    const L = Localization;
    const remove = () => {
      TavikServer.call('events/remove', { event_id: asField(eventId) }, (reply) => {
        if (!reply?.success) {
          alertText(L.eventCancelFailed);
          return;
        }
        TavikRouter.goBack();
        InfoUpdater.removeEvent(eventId);
      });
    };
    f7.dialog
      .create({
        title: escapeHTML(L.confirmCancelEvent),
        // Stacked: side by side, the Russian words ("Оставить событие") do not fit a phone's dialog.
        verticalButtons: true,
        buttons: [
          { text: escapeHTML(L.keepEvent), cssClass: 'keep_event_button' },
          { text: escapeHTML(L.cancelEvent), color: 'red', cssClass: 'cancel_event_button', onClick: remove },
        ],
      })
      .open();
  },

  /** The event's calendar file, opened outside the app (a phone's calendar takes it from there). */
  addToCalendar(eventId: unknown): void {
    TavikServer.call(
      'invitecode/generate',
      { eid: asField(eventId) },
      (reply) => {
        if (!reply?.success || !reply.response) {
          alertText(Localization.calendarFailed);
          return;
        }
        shell().openExternal(calendarFileAddress(TavikServer.api, String(reply.response)));
      },
      () => alertText(Localization.calendarFailed),
    );
  },

  shareEvent(eventId: unknown): void {
    const event = Storage.getOne<EventRecord>('events', eventId);
    const title = String(event?.title ?? find(topState()?.pageEl, 'event_page_title')?.textContent ?? '');
    const about = event?.about ? String(event.about) : '';
    const image = event?.image ? String(event.image) : '';
    const share = (code: string | null) => {
      const text = buildShareMessage(title, about, code, Config.appWebURL);
      shell()
        .share({ title, text, ...(image ? { image } : {}) })
        .then((result) => {
          // Without a share sheet the message went to the clipboard: say so briefly.
          if (result === 'copied') showToast(Localization.copiedToClipboard);
          else if (result === 'unavailable') showTextToCopy(text);
        })
        .catch((e) => {
          console.log('EventPageController: sharing failed', e);
          showTextToCopy(text);
        });
    };
    TavikServer.call(
      'invitecode/generate',
      { eid: asField(eventId) },
      (reply) => share(reply?.success && reply.response !== undefined && reply.response !== null ? String(reply.response) : null),
      () => share(null),
    );
  },

};
