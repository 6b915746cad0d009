// Edit profile: the picture's centred square at 640 × 640, and a save that waits for the picture.
import { describe, it, expect, vi } from 'vitest';
import { transport, settle } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
/**
 * Kept in a variable so that each test can queue the shell's next answer: a data URL, null for a
 * cancelled choice, or a blob address. Import statements are hoisted, so the modules imported
 * below are evaluated before the shell is set; it is in place only by the time the tests run.
 */
const getPicture = vi.fn();
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn(), getPicture } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { User } from 'core/user';
import { EditProfileController, centredSquare, squarePNG } from 'controllers/editProfileController';

// The dialog texts below are compared in English, so the language has to be chosen before a test
// opens a page.
initLocalization('English');
useEventPages();

describe('the centred square', () => {
  // The side is the shorter edge, and half of what the longer edge has over is cut from each end:
  // 1000 × 600 leaves 400 over, so sx is 200. A picture that is already square keeps its full size
  // with no offset.
  it.each([
    [1000, 600, { sx: 200, sy: 0, side: 600 }],
    [600, 1000, { sx: 0, sy: 200, side: 600 }],
    [480, 480, { sx: 0, sy: 0, side: 480 }],
    [3000, 4000, { sx: 0, sy: 500, side: 3000 }],
  ])('%i × %i gives %o', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });

  it('draws that square filling a 640 × 640 canvas and keeps it as PNG data', () => {
    const drawn: unknown[][] = [];
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }),
      toDataURL: (type: string) => 'data:' + type + ';base64,AAAA',
    } as unknown as HTMLCanvasElement;
    // The layout size of 10 × 10 is there to mislead: reading width and height in place of the
    // natural size would give a side of 10 and no offset, and the expected call below would not
    // match.
    const picture = { naturalWidth: 1000, naturalHeight: 600, width: 10, height: 10 };
    expect(squarePNG(picture, canvas)).toBe('data:image/png;base64,AAAA');
    expect([canvas.width, canvas.height]).toEqual([640, 640]);
    // The first four numbers are the source square, the last four the target. The 600-pixel square
    // is therefore enlarged to 640, and the whole picture is never drawn.
    expect(drawn).toEqual([[picture, 200, 0, 600, 600, 0, 0, 640, 640]]);
  });
});

/** Title and text of the newest dialog. */
function lastDialog(): [string, string] {
  // Dialogs of earlier steps may still be in the document, so the last one in document order is
  // taken. With no dialog at all the result is two empty strings, and a comparison fails with a
  // readable difference instead of an exception.
  const all = document.querySelectorAll('.dialog');
  const d = all[all.length - 1];
  return [d?.querySelector('.dialog-title')?.textContent ?? '', d?.querySelector('.dialog-text')?.textContent ?? ''];
}

describe('saving', () => {
  function deferred<T>() {
    // The promise runs its executor at once, so resolve is set before the function returns; the
    // exclamation mark tells the type checker so.
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }
  // pageEl is read on every call, so a field looked up after init belongs to the page of that
  // moment.
  const field = (id: string) => EditProfileController.pageEl!.querySelector<HTMLInputElement>('#' + id)!;

  it('a save tapped while the picture is prepared sends one request, once the picture is ready', async () => {
    EditProfileController.init();
    const prepared = deferred<string>();
    EditProfileController.preparePicture = () => prepared.promise;
    getPicture.mockResolvedValueOnce('data:image/jpeg;base64,/9j/');
    // Not awaited here: getPhoto waits for the prepared promise, which this test resolves only
    // further down, so an await would never end.
    const photo = EditProfileController.getPhoto('library');
    await settle();
    field('edit_profile_username').value = 'New name';
    EditProfileController.saveInfo();
    await settle();
    expect(transport.requests('user/update')).toHaveLength(0);
    // The button already shows loading though nothing has been sent, which tells the user that the
    // tap was taken.
    expect(EditProfileController.pageEl!.querySelector('.edit_profile_save')!.classList.contains('loading')).toBe(true);
    prepared.resolve('data:image/png;base64,SQUARE');
    await photo;
    await settle();
    const sent = transport.calls('user/update');
    expect(sent).toHaveLength(1);
    // The request carries the prepared PNG, not the JPEG that the shell handed over.
    expect([sent[0].get('username'), sent[0].get('about'), sent[0].get('imageData')]).toEqual(['New name', '', 'data:image/png;base64,SQUARE']);
  });

  it('a cancelled picture leaves the data as it was and the button usable; an empty name sends nothing and says why', async () => {
    EditProfileController.init();
    getPicture.mockResolvedValueOnce(null);
    const photo = EditProfileController.getPhoto('camera');
    // Called before the shell's null has been handled, so this save meets a picture still pending
    // and must not leave the button loading when the choice is cancelled.
    EditProfileController.saveInfo();
    await photo;
    await settle();
    expect(EditProfileController.imageData).toBe('');
    expect(EditProfileController.pageEl!.querySelector('.edit_profile_save')!.classList.contains('loading')).toBe(false);
    field('edit_profile_username').value = '   ';
    EditProfileController.saveInfo();
    await settle();
    // The count covers both saves of this test, the one during the cancelled picture and the one
    // with a name of three blanks.
    expect(transport.requests('user/update')).toHaveLength(0);
    expect(lastDialog()).toEqual(['Error', 'Please input user name']);
  });

  it('after a refusal a picture that becomes ready saves again by itself; the refusal text is shown', async () => {
    EditProfileController.init();
    // The replies are used in order: the first save is refused, the second accepted under a name
    // that differs from the typed one.
    transport.reply('user/update', { success: false, error: 'This user name is already taken' }, { success: true, user: { id: '7', username: 'Taken2', about: '', photo: '/pictures/new.jpg' } });
    field('edit_profile_username').value = 'Taken';
    EditProfileController.saveInfo();
    await settle();
    expect(document.querySelector('.dialog .dialog-text')?.textContent).toBe('This user name is already taken');
    expect(document.querySelector('.dialog .dialog-title')?.textContent).toBe('Error');
    EditProfileController.preparePicture = async () => 'data:image/png;base64,LATER';
    getPicture.mockResolvedValueOnce('data:image/jpeg;base64,/9j/');
    // No saveInfo follows: after a refusal, getPhoto itself has to bring about the second request.
    // The first went out with empty imageData, the second with the new picture.
    await EditProfileController.getPhoto('library');
    await settle();
    expect(transport.calls('user/update').map((f) => f.get('imageData'))).toEqual(['', 'data:image/png;base64,LATER']);
    // The stored values follow; an empty about in the reply keeps the one stored.
    expect([User.getUserName(), User.getPhoto()]).toEqual(['Taken2', '/pictures/new.jpg']);
  });

  it('the return key while a save is on its way sends nothing more', async () => {
    EditProfileController.init();
    field('edit_profile_username').value = 'Once';
    transport.holding = true;
    const form = EditProfileController.pageEl!.querySelector('form')!;
    // With the replies held back, all three submits fall within the first save, so only one
    // request may exist.
    for (let i = 0; i < 3; i++) form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(transport.requests('user/update')).toHaveLength(1);
    transport.release();
    await settle();
    expect(EditProfileController.pageEl!.querySelector('.edit_profile_save')!.classList.contains('loading')).toBe(false);
  });

  it('offline, the save says that the connection failed', async () => {
    EditProfileController.init();
    field('edit_profile_username').value = 'Offline';
    transport.failing.add('user/update');
    EditProfileController.saveInfo();
    await settle();
    // Taken out before the checks, so that a failing check cannot leave later tests offline.
    transport.failing.delete('user/update');
    expect(lastDialog()).toEqual(['Error', 'Connection failed']);
    expect(EditProfileController.pageEl!.querySelector('.edit_profile_save')!.classList.contains('loading')).toBe(false);
  });

  it.each([
    ['English', ['Source select', 'Camera', 'Gallery', 'Cancel']],
    ['Russian', ['Выберите источник', 'Камера', 'Галерея', 'Отменить']],
  ])('the picture source sheet reads in %s', async (language, texts) => {
    initLocalization(language);
    try {
      EditProfileController.init();
      EditProfileController.whereTakeImage();
      await settle();
      const sheets = document.querySelectorAll('.actions-modal');
      const sheet = sheets[sheets.length - 1]!;
      expect([...sheet.querySelectorAll('.actions-label, .actions-button')].map((b) => b.textContent?.trim())).toEqual(texts);
    } finally {
      // The language is shared by the tests, so English comes back even when a check above throws.
      initLocalization('English');
    }
  });

  it('a picture that cannot be prepared is not left on show', async () => {
    EditProfileController.init();
    const area = EditProfileController.pageEl!.querySelector<HTMLElement>('.loaded_image')!;
    const before = area.style.backgroundImage;
    EditProfileController.preparePicture = async () => Promise.reject(new Error('no picture'));
    getPicture.mockResolvedValueOnce('blob:not-a-picture');
    // The preparation rejects, yet this await must not: getPhoto has to deal with the failure
    // itself and put back the background recorded before.
    await EditProfileController.getPhoto('library');
    expect(area.style.backgroundImage).toBe(before);
    expect(EditProfileController.imageData).toBe('');
  });
});
