// The event forms' photos: the cover (camera or gallery through the shell, shown at once, uploaded as
// base64 text) and further photos (the form's file chooser, uploaded as multipart with the envelope in
// the query), shown as thumbnails two a row and removed one by one.
import { alertText } from 'core/interface';
import { escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikServer, type ReplyOf } from 'core/server';
import { isPictureAddress } from 'core/router';
import { app as f7 } from 'core/framework';
import { shell } from 'platform/shell';

/** What the photo steps need of the form that owns them. */
export interface PhotoOwner {
  popupEl: HTMLElement | null;
  saveButtonClicked: boolean;
  uploadingPicture: boolean;
  coverUploads: number;
  readonly cameraQuality: number;
  form(): HTMLFormElement | null;
  field<T extends HTMLElement = HTMLInputElement>(name: string): T | null;
  find<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  uploadEvent(): void;
  restoreButton(): void;
  takePhoto(): void;
  loadPhotoFromGallery(): void;
}

export const PICTURE_PREFIX = 'data:image/jpg;base64,';
const TARGET = 640;

/** The `images` field's list (an empty or broken field counts as empty). */
export function readImages(text: string | null | undefined): string[] {
  if (!text || !text.trim()) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.map((x) => String(x ?? '')) : [];
  } catch {
    return [];
  }
}

/** The list without the first occurrence of the address. */
export function withoutFirst(list: string[], address: string): string[] {
  const i = list.indexOf(address);
  return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
}

/** A background-image value for an address (quotes and line breaks escaped). */
export function backgroundOf(address: string): string {
  return 'url("' + address.replace(/["\\\n\r]/g, (c) => '\\' + c) + '")';
}

function showCover(owner: PhotoOwner, address: string): void {
  const area = owner.find('.loaded_image');
  if (!area || !isPictureAddress(address)) return;
  area.style.backgroundImage = backgroundOf(address);
  area.classList.add('has_picture');
}

export const EventPhotos = {
  /** The source sheet: camera or gallery, and a red cancel that only closes it. */
  whereTakeImage(owner: PhotoOwner): void {
    const L = Localization;
    f7.actions
      .create({
        cssClass: 'photo_source_sheet',
        buttons: [
          [
            { text: escapeHTML(L.sourceSelect), label: true },
            { text: escapeHTML(L.camera), onClick: () => owner.takePhoto() },
            { text: escapeHTML(L.gallery), onClick: () => owner.loadPhotoFromGallery() },
          ],
          [{ text: escapeHTML(L.cancel), color: 'red' }],
        ],
      })
      .open();
  },

  /** Capture, show at once, upload; a tap on send meanwhile sends when the upload has succeeded. */
  async getPhoto(owner: PhotoOwner, source: 'camera' | 'library'): Promise<void> {
    let base64: string | null = null;
    try {
      base64 = await shell().getPicture({
        source,
        quality: owner.cameraQuality,
        targetWidth: TARGET,
        targetHeight: TARGET,
        destinationType: 'base64',
        encodingType: 'jpeg',
        allowEdit: true,
        correctOrientation: true,
      });
    } catch (e) {
      console.log('camera failed', e);
    }
    if (!base64 || !owner.popupEl) return;
    const picture = PICTURE_PREFIX + base64;
    showCover(owner, picture);
    owner.uploadingPicture = true;
    const upload = ++owner.coverUploads;
    const popup = owner.popupEl;
    // A later pick overtakes this upload: only the newest reply is kept and may send the form.
    const current = () => upload === owner.coverUploads && owner.popupEl === popup;
    TavikServer.call(
      'file/saveBase64Image',
      { image: picture },
      (reply) => {
        if (!current()) return;
        owner.uploadingPicture = false;
        if (reply && typeof reply === 'object' && reply.success) {
          const field = owner.field('image');
          if (field) field.value = JSON.stringify(reply.response ?? null);
          if (owner.saveButtonClicked) owner.uploadEvent();
          return;
        }
        alertText(reply && typeof reply === 'object' ? reply.error : Localization.photoLoadFailed);
        owner.restoreButton();
      },
      () => {
        if (!current()) return;
        owner.uploadingPicture = false;
        alertText(Localization.photoLoadFailed);
        owner.restoreButton();
      },
    );
  },

  /** Uploads the files of the form's chooser and appends their addresses and thumbnails. */
  uploadImages(owner: PhotoOwner, input: HTMLInputElement | null): void {
    const form = owner.form();
    if (!input || !form || !input.files || input.files.length === 0) return;
    const popup = owner.popupEl;
    void TavikServer.uploadFiles(
      form,
      'file/saveMultiple',
      null,
      (answer) => {
        if (owner.popupEl !== popup) return;
        // A JSON reply labelled as text is read all the same.
        const reply = (typeof answer === 'string' ? TavikServer.JSONParse(answer) : answer) as ReplyOf<'file/saveMultiple'> | false | null;
        if (!reply || typeof reply !== 'object') {
          console.log('file/saveMultiple: the reply is not an object', reply);
          return;
        }
        if (!reply.success) {
          alertText(reply.error);
          return;
        }
        const added = (Array.isArray(reply.images) ? reply.images : []).map((x: unknown) => String(x ?? ''));
        const field = owner.field('images');
        if (field) field.value = JSON.stringify([...readImages(field.value), ...added]);
        const area = owner.find('.loaded_images');
        for (const address of added) area?.insertAdjacentHTML('beforeend', EventPhotos.renderLoadedImage(address));
      },
      (e: unknown) => console.log('file/saveMultiple failed', e),
    );
    // The files went with the request: the chooser is free to take the same files again.
    input.value = '';
  },

  /** One thumbnail: the picture and its close icon (a 44 px target around the 24 px circle). */
  renderLoadedImage(address: string): string {
    const src = isPictureAddress(address) ? address : '';
    return (
      '<div class="loaded_image_thumb"><img src="' + escapeHTML(src) + '" data-address="' + escapeHTML(address) + '" alt="">' +
      '<a class="loaded_image_remove" data-form-action="removeLoadedImage" role="button" tabindex="0" aria-label="' + escapeHTML(Localization.delete) + '">' +
      '<span><img src="img/icons2/close.png" alt=""></span></a></div>'
    );
  },

  /** Removes the thumbnail and the first occurrence of its address; nothing is sent until the form goes. */
  removeLoadedImage(owner: PhotoOwner, closeIcon: Element): void {
    const thumb = closeIcon.closest('.loaded_image_thumb');
    if (!thumb) return;
    const address = thumb.querySelector('img[data-address]')?.getAttribute('data-address') ?? '';
    const field = owner.field('images');
    if (field) field.value = JSON.stringify(withoutFirst(readImages(field.value), address));
    thumb.remove();
  },

  showCover,
};
