/*
 * Presses the Android back button against a fake shell and checks which layer reacts. The shell
 * collects the listeners the handler registers, and a press calls them. Popups, services such as
 * the photo browser, and the exit dialog each put an entry on the handler's stack above the main
 * view, and the top entry answers the press. Entries leave again when the thing they stand for
 * reports its close, so the tests check both the close call and the stack length. The shell has to
 * be in place before the handler is initialised, or its listener would not reach the list.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { register } from 'core/screens';
import { setShell, type Shell } from 'platform/shell';
import { app, type F7View } from 'core/framework';
import { TavikRouter } from 'core/router';
import { AndroidBackButtonHandler, PopupEntry, ServiceEntry, ViewEntry, DialogEntry } from 'core/androidBackButtonHandler';

/**
 * The router publishes an opened view as a global named after its element id; the cast lets the
 * tests read such untyped names.
 */
const win = window as unknown as Record<string, unknown>;
/**
 * The shell pushes into whatever array this variable holds at that moment, so replacing it before
 * each test keeps handlers of earlier tests from hearing a press.
 */
let backListeners: Array<() => void> = [];

function fakeShell(): Shell {
  return {
    platform: 'android',
    hasAppObject: true,
    onBackButton: (fn: () => void) => backListeners.push(fn),
    exitApp: vi.fn(),
    language: 'en-US',
  } as unknown as Shell;
}

/** A view whose history length the test sets. */
function fakeView(pages: number) {
  const view = { router: { history: Array.from({ length: pages }, (_, i) => `/p/${i}/`), back: vi.fn() } };
  // Going back shortens the history. Otherwise a second press would still see two pages and go
  // back again instead of closing the popup.
  view.router.back.mockImplementation(() => view.router.history.pop());
  return view as unknown as F7View & { router: { back: ReturnType<typeof vi.fn>; history: string[] } };
}

const press = () => backListeners.forEach((fn) => fn());

const POPUP_VIEW = `<div class="popup" id="createEventPopup">
  <div class="view" id="createEventView"><div class="page" data-name="create_event"><div class="page-content">{title}</div></div></div>
</div>`;

describe('AndroidBackButtonHandler', () => {
  let handler: AndroidBackButtonHandler;
  let main: ReturnType<typeof fakeView>;

  beforeEach(() => {
    backListeners = [];
    setShell(fakeShell());
    main = fakeView(1);
    handler = new AndroidBackButtonHandler();
    handler.init(main);
    register({ BackButtonHandler: handler });
    // Filling the template cache lets openPopUp return the view at once, without loading the file.
    TavikRouter.cachedPages['views/createEvent.html'] = POPUP_VIEW;
  });

  it('opening the create popup twice destroys the first view and keeps one entry per open popup', () => {
    const first = TavikRouter.openPopUp('createEvent', { title: 'one' })!;
    expect(win.createEventView).toBe(first);
    expect(handler.stack.map((e) => e.constructor)).toEqual([ViewEntry, PopupEntry]);
    expect((handler.stack[1] as PopupEntry).popupId).toBe('createEventPopup');

    // The second argument turns the animation off, so the entry is already gone on the next line.
    app.popup.close('#createEventPopup', false);
    expect(handler.stack).toHaveLength(1);

    // The spy is set after the close, so the one call it counts comes from opening the popup
    // again.
    const destroy = vi.spyOn(first, 'destroy');
    const second = TavikRouter.openPopUp('createEvent', { title: 'two' })!;
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(second).not.toBe(first);
    expect(win.createEventView).toBe(second);
    expect(handler.stack).toHaveLength(2);
    expect(document.querySelectorAll('#createEventPopup')).toHaveLength(1);

    // The back press closes it, and its close pops its entry.
    press();
    expect(handler.stack).toHaveLength(1);
  });

  it('a back press in a popup on its second page goes back inside it; the next press closes it', () => {
    const popupView = fakeView(2);
    // The stubbed close does nothing, so only the request to close is checked. It is restored at
    // the end because app is shared by the tests here.
    const close = vi.spyOn(app.popup, 'close').mockImplementation(() => undefined as never);
    handler.onPopupOpened('editEventPopup', popupView);
    press();
    expect(popupView.router.back).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    press();
    expect(close).toHaveBeenCalledWith('#editEventPopup');
    close.mockRestore();
  });

  it('a back press while the photo browser is open closes it and leaves the page under it', () => {
    // With two pages in the main view, a press that fell through the browser entry would call
    // main.router.back.
    main.router.history.push('/p/1/');
    const browser = { close: vi.fn(() => handler.onServiceClose()) };
    handler.onServiceOpen(browser);
    expect(handler.stack.at(-1)).toBeInstanceOf(ServiceEntry);
    press();
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(main.router.back).not.toHaveBeenCalled();
    expect(handler.stack).toHaveLength(1);
    // The photo browser draws itself in a popup of its own: that close must not pop another entry.
    handler.onPopupOpened('otherPopup', null);
    // The closed element is not the tracked popup, so both the view entry and the otherPopup entry
    // stay.
    app.emit('popupClose', { el: document.createElement('div') });
    expect(handler.stack).toHaveLength(2);
  });

  it('on the first page a press opens the exit dialog, a second press closes it, OK exits', () => {
    press();
    expect(handler.stack.at(-1)).toBeInstanceOf(DialogEntry);
    const dialogEl = document.querySelector('.dialog.modal-in, .dialog')!;
    expect(dialogEl.textContent).toMatch(/Exit Tavik\?|Хотите выйти\?/);
    press();
    expect(handler.stack).toHaveLength(1);
    expect(main.router.back).not.toHaveBeenCalled();
  });

  it('OK in the exit dialog asks the shell to exit; Cancel does not', () => {
    const s = fakeShell();
    // The handler was initialised with another shell, so the exit has to go to the one set now.
    setShell(s);
    handler.handleBackButton();
    let buttons = document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button');
    buttons[0].click();
    expect(s.exitApp).not.toHaveBeenCalled();
    handler.handleBackButton();
    // Cancel is the first button and OK the last. The buttons are queried again because the second
    // call opens a new dialog.
    buttons = document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button');
    buttons[buttons.length - 1].click();
    expect(s.exitApp).toHaveBeenCalledTimes(1);
  });

  it('with more pages, a press goes back one page', () => {
    main.router.history.push('/p/1/', '/p/2/');
    press();
    expect(main.router.back).toHaveBeenCalledTimes(1);
    expect(main.router.history).toHaveLength(2);
  });
});
