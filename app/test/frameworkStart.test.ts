// The framework's start must not take the theme class off a root element that already has it (the
// browser would restyle the whole page twice), and a palette that the framework's sheet holds is not
// inserted again as a style element (another restyle).
import { describe, it, expect } from 'vitest';

const globals = globalThis as { __F7_SHEET_PALETTES__?: string[] };
globals.__F7_SHEET_PALETTES__ = [JSON.stringify(['default', [['primary', '#0066d6']]])];
const { Framework7 } = await import('vendor');

describe("the framework's start", () => {
  const root = document.documentElement;
  root.className = 'ios md';
  const states: string[] = [];
  // Each change's old value is the state the one before it left.
  const seen = (records: MutationRecord[]) => states.push(...records.map((r) => r.oldValue ?? ''));
  const watch = new MutationObserver(seen);
  watch.observe(root, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  const el = document.createElement('div');
  document.body.append(el);
  const app = new Framework7({ el, theme: 'ios', colors: Object.assign(Object.create(null), { primary: '#0066d6' }) } as any);
  seen(watch.takeRecords());
  watch.disconnect();
  states.push(root.className);
  const derived = () => [...document.head.querySelectorAll('style')].map((s) => s.textContent).join('');

  it('keeps the theme class on the root at every change, and still takes the other theme off', () => {
    expect(root.classList.contains('ios')).toBe(true);
    expect(root.classList.contains('md')).toBe(false);
    expect(states.length).toBeGreaterThan(1);
    for (const s of states) expect(s.split(' ')).toContain('ios');
  });

  it('inserts no style element for a palette the sheet holds, and derives any other one', () => {
    expect(derived()).not.toContain('--f7-ios-primary');
    (app as any).setColorTheme('#123456');
    expect(derived()).toContain('--f7-ios-primary:#123456');
    (app as any).setColorTheme('#0066d6');
    expect(derived()).not.toContain('--f7-ios-primary');
  });
});
