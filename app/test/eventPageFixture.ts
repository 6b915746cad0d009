// Set-up of the event page tests over the app-test fixture: packaged views, the real screen framework
// with a main view, and the page-event binding the start page makes.
import { screen } from 'core/screens';
import { vi, beforeAll, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { transport, signIn } from './fixture';

const viewsDir = fileURLToPath(new NodeURL('../views/', import.meta.url));

/** Packaged views are read with a synchronous GET; here they come from the views folder. */
export function serveViews(): void {
  class ViewXHR {
    status = 0;
    responseText = '';
    private url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send() {
      try {
        this.responseText = readFileSync(viewsDir + this.url.replace(/^.*views\//, ''), 'utf8');
        this.status = 200;
      } catch {
        this.status = 404;
      }
    }
  }
  vi.stubGlobal('XMLHttpRequest', ViewXHR);
}

export const MAIN_MARKUP = `
<div class="view view-main"><div class="page" data-name="index"><div class="page-content">
  <div class="list events_list" id="main_event_list"><ul id="events_list_ul"></ul></div>
</div></div></div>`;

/**
 * A fresh main view inside the framework's root (the framework itself is made once per file), and the
 * page-event binding the start page makes for event pages.
 */
export async function mountMainView(onInit?: (name: string) => void): Promise<void> {
  const framework = await import('core/framework');
  const root = framework.app.el as HTMLElement;
  // Framework dialogs queue behind an open one: close what an earlier case left open.
  for (let i = 0; i < 10 && framework.app.dialog.get(); i++) framework.app.dialog.close(undefined, false);
  document.querySelectorAll('.dialog, .dialog-backdrop, .actions-modal, .actions-backdrop').forEach((d) => d.remove());
  root.innerHTML = MAIN_MARKUP;
  framework.setListView(framework.createView(root.querySelector('.view-main') as HTMLElement, { main: true, name: 'listView' }));
  if (!bound) {
    bound = true;
    framework.app.on('pageInit', (p: any) => {
      if (p.name === 'event_page_view') screen('EventPageController')?.stateStack.onOpen();
      onInit?.(p.name);
    });
  }
}
let bound = false;

/** The hooks the event page test files share: views, transport and settings once, a fresh session and view per case. */
export function useEventPages(): void {
  beforeAll(async () => {
    serveViews();
    transport.install();
    (await import('core/config')).setConfig({ api: 'http://svc/api/' });
  });
  beforeEach(async () => {
    signIn();
    transport.reset();
    (await import('controllers/eventPageController')).EventPageController.stateStack.stack.length = 0;
    await mountMainView();
  });
}
