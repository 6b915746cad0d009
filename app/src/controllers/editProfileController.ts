// Edit profile: user name, about text and picture, saved together with "user/update". The picture is
// taken or picked, cut to its centred square and drawn at 640 × 640 as PNG data; a save tapped while
// it is being prepared waits for it. After a save every open copy of the user follows.
import type { ServiceUser } from 'contract/records';
import { publish, escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikServer } from 'core/server';
import { TavikInterface, alertText } from 'core/interface';
import { User } from 'core/user';
import { InfoUpdater } from 'core/infoUpdater';
import { app, listView, keptPage } from 'core/framework';
import { pageSignal } from 'controllers/pageRelease';
import { shell } from 'platform/shell';

export const PROFILE_SIDE = 640;

export interface Square {
  sx: number;
  sy: number;
  side: number;
}

/** The largest centred square of a picture: 1000 × 600 gives the 600 × 600 square from x = 200. */
export function centredSquare(width: number, height: number): Square {
  if (width > height) return { sx: (width - height) / 2, sy: 0, side: height };
  return { sx: 0, sy: (height - width) / 2, side: width };
}

interface Drawable {
  naturalWidth?: number;
  naturalHeight?: number;
  width: number;
  height: number;
}

/** Draws the centred square of the picture into a 640 × 640 canvas and gives its PNG data address. */
export function squarePNG(picture: Drawable, canvas: HTMLCanvasElement = document.createElement('canvas')): string {
  const { sx, sy, side } = centredSquare(picture.naturalWidth || picture.width, picture.naturalHeight || picture.height);
  canvas.width = PROFILE_SIDE;
  canvas.height = PROFILE_SIDE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(picture as CanvasImageSource, sx, sy, side, side, 0, 0, PROFILE_SIDE, PROFILE_SIDE);
  return canvas.toDataURL('image/png');
}

/** Loads a picture address into an image (rejects when it is no picture). */
export function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture did not load'));
    img.src = address;
  });
}

function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\n\r]/g, '').replace(/["\\]/g, (c) => '\\' + c) + '")';
}

function topPage(): HTMLElement | null {
  const history = listView?.router.history ?? [];
  const url = history[history.length - 1];
  return listView && url ? (keptPage(listView, url) ?? null) : null;
}

export const EditProfileController = {
  startGettingImage: false,
  saveButtonClicked: false,
  imageData: '',
  /** True while "user/update" is on its way. */
  sending: false,
  pageEl: null as HTMLElement | null,
  /** How a chosen picture becomes PNG data (tests put a canvas-less version in). */
  preparePicture: async (address: string): Promise<string> => squarePNG(await loadPicture(address)),

  /** Shows the screen; false, so that a link calling it does not follow its own address. */
  init(): boolean {
    this.startGettingImage = false;
    this.saveButtonClicked = false;
    this.imageData = '';
    this.sending = false;
    const L = Localization;
    const pushed = TavikRouter.showView('editProfile', {
      photo: User.getPhoto(),
      username: User.getUserName() ?? '',
      about: User.getAbout(),
      editProfileHeader: L.editProfile,
      changeImage: L.changeImage,
      userNameField: L.userName,
      aboutMeField: L.aboutMe,
      save: L.save,
      backLabel: L.back,
    });
    if (pushed === false) return false;
    const page = topPage();
    this.pageEl = page;
    if (!page) return false;
    const area = page.querySelector<HTMLElement>('.loaded_image');
    if (area) area.style.backgroundImage = cssUrl(User.getPhoto());
    const signal = pageSignal(page);
    page.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-edit-profile]');
      if (!el || !page.contains(el)) return;
      e.preventDefault();
      if (el.getAttribute('data-edit-profile') === 'save') this.tapSave();
      else this.whereTakeImage();
    }, { signal });
    page.querySelector('form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      this.tapSave();
    }, { signal });
    return false;
  },

  find(cls: string): HTMLElement | null {
    return this.pageEl?.querySelector<HTMLElement>('.' + cls) ?? null;
  },

  whereTakeImage(): void {
    const L = Localization;
    app.actions.create({
      buttons: [
        [
          { text: escapeHTML(L.sourceSelect), label: true },
          { text: escapeHTML(L.camera), onClick: () => this.takePhoto() },
          { text: escapeHTML(L.gallery), onClick: () => this.loadPhotoFromGallery() },
        ],
        [{ text: escapeHTML(L.cancel), color: 'red' }],
      ],
    }).open();
  },

  takePhoto(): Promise<void> {
    return this.getPhoto('camera');
  },

  loadPhotoFromGallery(): Promise<void> {
    return this.getPhoto('library');
  },

  /** Takes a picture, shows it, prepares its PNG data; a save tapped meanwhile runs once it is ready. */
  async getPhoto(source: 'camera' | 'library'): Promise<void> {
    this.startGettingImage = true;
    let address: string | null = null;
    try {
      address = await shell().getPicture({ source, quality: 100, targetWidth: PROFILE_SIDE, targetHeight: PROFILE_SIDE });
    } catch (e) {
      console.log('EditProfileController: no picture', e);
    }
    if (!address) return this.pictureGone();
    const area = this.find('loaded_image');
    const shown = area?.style.backgroundImage ?? '';
    if (area) area.style.backgroundImage = cssUrl(address);
    try {
      this.imageData = await this.preparePicture(address);
    } catch (e) {
      console.log('EditProfileController: picture could not be prepared', e);
      // What is not saved is not shown either: the area goes back to the picture that would be kept.
      if (area) area.style.backgroundImage = shown;
      return this.pictureGone();
    }
    this.startGettingImage = false;
    if (this.saveButtonClicked) this.saveInfo();
  },

  /** A cancelled or failed picture: the data stays as it was, a waiting save button is usable again. */
  pictureGone(): void {
    this.startGettingImage = false;
    TavikInterface.unsetButtonLoading(this.find('edit_profile_save'));
  },

  /** A tap on save or the keyboard's return key: nothing while a save is on its way (the key works on a busy button). */
  tapSave(): void {
    if (!this.sending) this.saveInfo();
  },

  saveInfo(): void {
    this.saveButtonClicked = true;
    const button = this.find('edit_profile_save');
    if (this.startGettingImage) {
      // The picture step saves once the picture is ready; until then the button shows it is waiting.
      TavikInterface.setButtonLoading(button);
      return;
    }
    const username = this.find('edit_profile_form')?.querySelector<HTMLInputElement>('#edit_profile_username')?.value ?? '';
    const about = this.find('edit_profile_form')?.querySelector<HTMLInputElement>('#edit_profile_about')?.value ?? '';
    if (username.trim() === '') {
      TavikInterface.unsetButtonLoading(button);
      alertText(Localization.userNameRequired, Localization.error);
      return;
    }
    TavikInterface.setButtonLoading(button);
    this.sending = true;
    TavikServer.call(
      'user/update',
      { username, about, imageData: this.imageData },
      (reply) => {
        this.sending = false;
        TavikInterface.unsetButtonLoading(button);
        if (!reply?.success) {
          alertText(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : Localization.errorOccured, Localization.error);
          return;
        }
        this.saved(reply.user ?? {});
      },
      () => {
        this.sending = false;
        TavikInterface.unsetButtonLoading(button);
        alertText(Localization.connectionFailed, Localization.error);
      },
    );
  },

  /** After a save: the session, the own profile pages and the navbar follow the stored values. */
  saved(user: Partial<ServiceUser>): void {
    for (const field of ['photo', 'username', 'about'] as const) {
      if (user[field] !== undefined && user[field] !== null && user[field] !== '') User.setParam(field, user[field]);
    }
    this.imageData = '';
    const history = listView?.router.history ?? [];
    const hasProfile = history.some((url) => (listView ? keptPage(listView, url)?.getAttribute('data-name') === 'profile' : false));
    if (hasProfile) TavikRouter.goToPage('profile');
    else TavikRouter.goBack();
    // Every place that shows the signed-in user follows, the navbar's button included (by its change event).
    InfoUpdater.updateUser({ ...user, id: user.id ?? User.getID(), username: User.getUserName(), about: User.getAbout(), photo: User.getPhoto(), photo_min: User.getPhotoMin() });
  },
};

publish({ EditProfileController });

declare module 'core/screens' {
  interface Screens {
    EditProfileController: typeof EditProfileController;
  }
}
