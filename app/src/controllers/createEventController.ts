// The create-event screen: the event form in a popup of its own, sent as "events/add"; the new
// event is then read back, stored, opened on its page and put on the events map.
import { alertText } from 'core/interface';
import { screen } from 'core/screens';
import { InfoUpdater } from 'core/infoUpdater';
import { publish } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikServer } from 'core/server';
import { Storage } from 'core/storage';
import { endPullToRefresh } from 'core/framework';
import { TavikEvent } from 'models/main';
import { EventForm, formTexts, parseReply, startTimeText, startOfDay, type SaveReply } from 'controllers/eventForm';
import type { ServiceEvent } from 'contract/records';
import { EventPhotos } from 'controllers/eventPhotos';

/** Ends any pull-to-refresh spinner still turning. */
function endRefreshSpinners(): void {
  document.querySelectorAll<HTMLElement>('.ptr-content.ptr-refreshing').forEach(endPullToRefresh);
}

export const CreateEventController = {
  ...EventForm,
  viewName: 'createEvent' as const,
  chooserName: 'CreateEventMapController' as const,
  cameraQuality: 50,
  operation: 'events/add' as const,

  init(): void {
    const L = Localization;
    if (!this.openForm(formTexts('createEventHeader', L.createEvent, 'create'))) return;
    this.loadMap();
    this.showEventMarker();
    this.initCalendar(startOfDay(new Date()));
    this.setTime(startTimeText(new Date()));
    this.saveButtonClicked = false;
    this.uploadingPicture = false;
  },

  /** The service made the event: read it back. */
  saved(reply: SaveReply, popup: HTMLElement | null): void {
    this.readBack(reply.id, popup);
  },

  /** Reads the new event back, stores it, closes the form, opens its page and adds its marker. */
  readBack(id: unknown, popup: HTMLElement | null): void {
    TavikServer.request(
      'events/get',
      'eid=' + encodeURIComponent(String(id ?? '')),
      (text) => {
        const data = parseReply<'events/get'>(text)?.response;
        if (!data || typeof data !== 'object') {
          alertText(Localization.connectionFailed);
          return;
        }
        // Asked by its id: one event.
        const event = TavikEvent(data as ServiceEvent);
        Storage.insertOne('events', event);
        if (this.popupEl === popup) this.close();
        screen('EventPageController')?.showEventPage?.(event.id);
        InfoUpdater.eventCreated(event);
        endRefreshSpinners();
      },
      // The event exists on the service; the form stays open.
      () => endRefreshSpinners(),
    );
  },

  // The thumbnail and removal operations serve both event screens.
  renderLoadedImage(address: string): string {
    return EventPhotos.renderLoadedImage(address);
  },

  removeLoadedImage(closeIcon: Element): void {
    EventPhotos.removeLoadedImage(this, closeIcon);
  },
};

publish({ CreateEventController });

declare module 'core/screens' {
  interface Screens {
    CreateEventController: typeof CreateEventController;
  }
}
