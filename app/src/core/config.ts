// Settings of this installation, from the configuration file the start page reads before any unit runs.
import { publish } from 'core/functions';
import { useShellSettings } from 'platform/shell';
import { bootSettings } from 'platform/bootstrap';
// The type and defaults the service serves the file from; the build writes the defaults in here.
import { CONFIG_DEFAULTS, type TavikConfig } from 'contract/config';

export type { TavikConfig };

/** The active settings; tests may assign fields. */
export const Config: TavikConfig = { ...CONFIG_DEFAULTS, ...(bootSettings() as Partial<TavikConfig>) };

export function setConfig(values: Partial<TavikConfig>): void {
  Object.assign(Config, values);
}

useShellSettings(Config);

publish({ Config });
