// The edit-event screen: the create form opened filled with the stored event and sent as
// "events/edit"; on success the list card, every open page of the event and its map marker follow.
import { InfoUpdater, type SavedEvent } from 'core/infoUpdater';
import { textAreaAdjust, alertText } from 'core/interface';
import { publish } from 'core/functions';
import { Localization } from 'core/localization';
import { Storage } from 'core/storage';
import { type TavikEvent } from 'models/main';
import { EventForm, formTexts, timeOfDay, type SaveReply } from 'controllers/eventForm';
import { EventPhotos } from 'controllers/eventPhotos';
import { CreateEventController } from 'controllers/createEventController';

export const EditEventController = {
  ...EventForm,
  viewName: 'editEvent' as const,
  chooserName: 'EditEventMapController' as const,
  cameraQuality: 100,
  operation: 'events/edit' as const,

  init(eventId: unknown): void {
    const L = Localization;
    const event = Storage.getOne<TavikEvent>('events', eventId);
    if (!this.openForm(formTexts('editEventHeader', L.editEvent, 'save'))) return;
    // Without a stored record the popup stays open, empty and inert.
    if (!event || typeof event !== 'object' || event.id === undefined || event.id === null || String(event.id) === '') return;

    if (event.image) EventPhotos.showCover(this, String(event.image));
    const lat = Number(event.lat);
    const lng = Number(event.lng);
    this.loadMap(Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null);
    this.showEventMarker();
    const start = new Date(Number(event.timeStart) || Date.now());
    this.initCalendar(start);
    this.setTime(timeOfDay(start));
    this.saveButtonClicked = false;
    this.uploadingPicture = false;

    this.form()?.querySelectorAll<HTMLElement>('.event_form_switch').forEach((box) => {
      const type = box.getAttribute('data-type');
      if (type === 'private' || type === 'age') this.toggleSwitch(box, Number(event[type]) !== 0);
    });
    const about = this.field<HTMLTextAreaElement>('about');
    if (about) {
      about.value = String(event.about ?? '');
      textAreaAdjust(about);
    }
    const id = this.field('event_id');
    if (id) id.value = String(event.id);
    const title = this.field('title');
    if (title) title.value = String(event.title ?? '');
    const images = Array.isArray(event.images) ? event.images : [];
    const field = this.field('images');
    if (field) field.value = JSON.stringify(images);
    this.renderLoadedImages(images);
  },

  /** Thumbnails of the event's photos, drawn by the create screen's operation. */
  renderLoadedImages(list: unknown): void {
    const area = this.find('.loaded_images');
    if (!area || !Array.isArray(list)) return;
    for (const address of list) {
      if (typeof address === 'string' && address.trim() !== '') area.insertAdjacentHTML('beforeend', CreateEventController.renderLoadedImage(address));
    }
  },

  /** The service saved the event: the list card, its open pages and its marker follow, and the form closes. */
  saved(reply: SaveReply, popup: HTMLElement | null): void {
    const event = reply.event;
    if (!event || typeof event !== 'object') return alertText(Localization.connectionFailed);
    InfoUpdater.eventChanged(event as SavedEvent);
    if (this.popupEl === popup) this.close();
  },
};

publish({ EditEventController });

declare module 'core/screens' {
  interface Screens {
    EditEventController: typeof EditEventController;
  }
}
