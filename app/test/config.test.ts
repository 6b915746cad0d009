// The app's own configuration defaults name the service's paths exactly as the contract does (the app
// writes them out: the contract is not loaded at run time).
import { describe, it, expect } from 'vitest';
import { CONFIG_DEFAULTS } from 'core/config';
import { SERVICE_PATHS } from '../../contract/config';

describe('configuration defaults', () => {
  it('are the service paths of the contract', () => {
    const names = Object.keys(SERVICE_PATHS) as (keyof typeof SERVICE_PATHS)[];
    expect(Object.fromEntries(names.map((n) => [n, CONFIG_DEFAULTS[n]]))).toEqual(SERVICE_PATHS);
  });
});
