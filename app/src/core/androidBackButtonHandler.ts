// The hardware back button: a stack of what is open (main view, popups, dialogs, photo browsers and
// date pickers); a press closes the newest one, and asks before it leaves the app.
import { publish, escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { app, type F7View } from 'core/framework';
import { shell } from 'platform/shell';

export interface BackEntry {
  handleBackButton(): void;
}

/** Opens the exit question; OK asks the shell to leave the app. */
export function openExitDialog(): void {
  app.dialog
    .create({
      title: escapeHTML(Localization.confirmAppExit),
      buttons: [
        { text: escapeHTML(Localization.cancel) },
        {
          text: escapeHTML(Localization.ok),
          onClick: () => shell().exitApp(),
        },
      ],
    })
    .open();
}

export class ViewEntry implements BackEntry {
  constructor(
    readonly view: F7View,
    readonly exitAllowed: boolean,
  ) {}

  handleBackButton(): void {
    if (this.view.router.history.length > 1) this.view.router.back();
    else if (this.exitAllowed) openExitDialog();
  }
}

export class PopupEntry implements BackEntry {
  constructor(
    readonly popupId: string,
    readonly view: F7View | null | undefined,
  ) {}

  handleBackButton(): void {
    if (this.view && this.view.router && this.view.router.history.length > 1) this.view.router.back();
    else app.popup.close('#' + CSS.escape(this.popupId));
  }
}

export class DialogEntry implements BackEntry {
  constructor(readonly el: Element | null | undefined) {}

  handleBackButton(): void {
    if (!this.el) return;
    if (this.el.classList.contains('actions-modal')) app.actions.close(this.el as HTMLElement);
    else app.dialog.close(this.el as HTMLElement);
  }
}

/** A photo browser or a date picker: anything with a close operation. */
export class ServiceEntry implements BackEntry {
  constructor(readonly instance: { close(): unknown }) {}

  handleBackButton(): void {
    this.instance.close();
  }
}

/** A dialog, action sheet or popup as the framework's events hand it over: its element, or a Dom7 list of it. */
type ModalLike = { el?: unknown; $el?: ArrayLike<unknown> } | null | undefined;

function elementOf(modal: ModalLike): Element | undefined {
  return (modal?.el ?? modal?.$el?.[0]) as Element | undefined;
}

export class AndroidBackButtonHandler {
  stack: BackEntry[] = [];

  init(view: F7View, exitAllowed = true): void {
    this.stack = [new ViewEntry(view, exitAllowed)];
    const s = shell();
    if (s.hasAppObject) s.onBackButton(() => this.handleBackButton());
    app.on('dialogOpen', (dialog: ModalLike) => {
      this.stack.push(new DialogEntry(elementOf(dialog)));
    });
    app.on('actionsOpen', (actions: ModalLike) => {
      this.stack.push(new DialogEntry(elementOf(actions)));
    });
    // Each close removes the entry of what closed. Popups that did not come through openPopUp
    // (the photo browser draws itself in one) have no entry and remove nothing.
    app.on('popupClose', (popup: ModalLike) => {
      const id = elementOf(popup)?.id;
      this.removeNewest((e) => e instanceof PopupEntry && e.popupId === id);
    });
    const closeDialog = (dialog: ModalLike) => {
      const el = elementOf(dialog);
      this.removeNewest((e) => e instanceof DialogEntry && e.el === el);
    };
    app.on('dialogClose', closeDialog);
    app.on('actionsClose', closeDialog);
  }

  /** The newest entry handles a press. */
  handleBackButton(): void {
    this.stack[this.stack.length - 1]?.handleBackButton();
  }

  onPopupOpened(popupId: string, view: F7View | null | undefined): void {
    this.stack.push(new PopupEntry(popupId, view));
  }

  onServiceOpen(instance: { close(): unknown }): void {
    this.stack.push(new ServiceEntry(instance));
  }

  onServiceClose(): void {
    this.removeNewest((e) => e instanceof ServiceEntry);
  }

  /** Removes the newest entry that matches; the main view's entry (index 0) always stays. */
  private removeNewest(match: (e: BackEntry) => boolean): void {
    for (let i = this.stack.length - 1; i >= 1; i -= 1) {
      if (match(this.stack[i])) {
        this.stack.splice(i, 1);
        return;
      }
    }
  }
}

publish({ AndroidBackButtonHandler });

declare module 'core/screens' {
  interface Screens {
    /** The running handler (the start page's or the sign-in document's), null before it is made. */
    BackButtonHandler: AndroidBackButtonHandler | null;
  }
}
