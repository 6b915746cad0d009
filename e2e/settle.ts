// Waits for a screen to come to rest by what the page reports, never by a clock: the fonts are loaded,
// every picture shown has arrived (or failed), no slide or fade is running, and a frame has been drawn
// after that. So the checks that follow see the finished screen on a loaded machine too.
import type { Page } from '@playwright/test';

export async function settledScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await document.fonts.ready;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      if ([...document.images].some((img) => !img.complete && shown(img))) return false;
      // Spinners run for ever; only what ends counts.
      const moving = document.getAnimations().filter((a) => {
        const t = a.effect?.getComputedTiming();
        return a.playState === 'running' && t && t.endTime !== Infinity;
      });
      if (moving.length) return false;
      const w = window as any;
      if (w.listView && !w.listView.router.allowPageChange) return false;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    },
    undefined,
    { polling: 100 },
  );
}
