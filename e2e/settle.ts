// Waits for a screen to come to rest by what the page reports, never by a clock: the fonts are loaded,
// every picture shown has arrived (or failed), no slide or fade is running, and a frame drawn after that
// still shows none. So the checks that follow see the finished screen on a loaded machine too.
import type { Page } from '@playwright/test';

export async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  for (;;) {
    await page.waitForFunction(() => {
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      if ([...document.images].some((img) => !img.complete && shown(img))) return false;
      // A view takes moves again once its page has slid in (the sign-in document's view, or the app's).
      const w = window as any;
      const view = w.LoginController?.view ?? w.listView;
      if (view && !view.router.allowPageChange) return false;
      // Spinners run for ever; only what ends counts.
      return !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    });
    // A frame later (a timer or a reply may start the next slide), still at rest.
    const still = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(!document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity))),
          ),
        ),
    );
    if (still) return;
  }
}
