// The start page's own sequence in happy-dom: the shell goes in before the string tables choose a
// language, the update check, the page texts and dialog buttons in the shell's language, and the
// page-event binding of the stacked controllers. The shell here reports Russian while the web view
// says English: the table must follow the shell.
import { register } from 'core/screens';
import { describe, it, expect, vi, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { transport, signIn } from './fixture';
import { serveViews } from './eventPageFixture';

const shellMock = vi.hoisted(() => {
  const keyboard: Array<() => void> = [];
  return {
    keyboard,
    browserShell: {
      platform: 'browser',
      language: 'ru-RU',
      statusBar: null,
      hasAppObject: false,
      onDeviceReady: (fn: () => void) => fn(),
      onKeyboardShow: (fn: () => void) => keyboard.push(fn),
      onKeyboardHide: () => undefined,
      onBackButton: () => undefined,
      hideKeyboardAccessoryBar: () => undefined,
      setIconBadge: () => undefined,
      registerPush: () => undefined,
    },
  };
});
vi.mock('platform/browser', () => ({ browserShell: shellMock.browserShell }));

const indexHtml = readFileSync(fileURLToPath(new NodeURL('../index.html', import.meta.url)), 'utf8');

type W = Window & Record<string, any>;
const win = window as unknown as W;

let loaded: Promise<unknown>;
const onOpen = vi.fn();
const onClose = vi.fn();
const updateProfileCounter = vi.fn();

beforeAll(async () => {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  document.body.innerHTML = indexHtml.slice(indexHtml.indexOf('<body>') + 6, indexHtml.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  document.documentElement.lang = 'xx';
  serveViews();
  transport.install();
  transport.answer('needtoupdate', { success: true, response: 0 });
  signIn('5', { boardingScreenShown: 1 });
  win.TavikImportMap = {};
  win.TavikConfig = { api: '/api/', mapsScriptURL: 'http://maps.test/js' };
  // The session unit is one of the loaded units on the page; it reads no string table.
  await import('core/user');
  register({ ProfileEventListController: { stateStack: { onOpen, onClose }, updateProfileCounter } });
  const ready = new Promise((r) => window.addEventListener('tavik:ready', r, { once: true }));
  loaded = import('start');
  await loaded;
  // The update check reads its reply as a stream: give start-up real time, not a fixed number of turns.
  await Promise.race([ready, new Promise((r) => setTimeout(r, 3000))]);
});

describe('the start page', () => {
  it('takes the language from the installed shell, not from the web view', async () => {
    const { Localization } = await import('core/localization');
    expect(Localization.events).toBe('События');
    expect(document.documentElement.lang).toBe('ru');
    expect(win.TavikShell).toBe(shellMock.browserShell);
  });

  it('asks for an update with the version text, then shows the page with its texts', () => {
    expect(transport.requests('needtoupdate').map((s) => s.body)).toEqual(['v=1.0.19']);
    expect(document.documentElement.getAttribute('data-tavik-ready')).toBe('1');
    expect(document.getElementById('list_title_text')!.textContent).toBe('События');
    expect((document.getElementById('list_search_input') as HTMLInputElement).placeholder).toBe('Найти события');
    expect(document.getElementById('tavik_style_view')).not.toBeNull();
  });

  it('dialog buttons come from the string table', async () => {
    const { app } = await import('core/framework');
    const dialog = app.dialog.confirm('?', 'Tavik');
    const buttons = Array.from(dialog.el.querySelectorAll('.dialog-button')).map((b) => b.textContent);
    dialog.close(false);
    expect(buttons).toEqual(['Отменить', 'ОК']);
  });

  it('binds page-open and page-back of the stacked controllers by page name', async () => {
    const { app, $ } = await import('core/framework');
    // Page data as the framework hands it to its listeners.
    const page = (name: string, direction?: string) => {
      const el = document.createElement('div');
      return { name, direction, el, $el: $(el) };
    };
    app.emit('pageInit', page('profile_event_list'));
    app.emit('pageBeforeOut', page('profile_event_list', 'forward'));
    expect([onOpen.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);
    app.emit('pageBeforeOut', page('profile_event_list', 'backward'));
    expect([onClose.mock.calls.length, updateProfileCounter.mock.calls.length]).toEqual([1, 1]);
    app.emit('pageInit', page('some_other_page'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the keyboard takes the tab bar inset away', () => {
    for (const fn of shellMock.keyboard) fn();
    const root = document.querySelector('.view-main') as HTMLElement;
    expect(root.classList.contains('keyboard_open')).toBe(true);
    expect(root.style.getPropertyValue('--tavik-tabbar-inset')).toBe('0px');
  });
});
