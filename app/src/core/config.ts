// Settings of this installation, from the configuration file the start page reads before any unit runs.
import { publish } from 'core/functions';
import { useShellSettings } from 'platform/shell';
import { bootSettings } from 'platform/bootstrap';
import type { AppConfig } from 'contract/config';

/** The configuration file's members, as the contract declares them. */
export type TavikConfig = AppConfig;

// The paths are the contract's SERVICE_PATHS (written out: the contract is not loaded at run time; a
// test holds them equal).
export const CONFIG_DEFAULTS: TavikConfig = {
  api: '/api/',
  signinApi: '/auth/',
  updateURL: '/update',
  mapsScriptURL: '/maps/api/js',
  mapsKey: '',
  placesNearbyURL: '/maps/api/place/nearbysearch/json',
  geocodeURL: '/maps/api/geocode/json',
  geocodingKey: '',
  vkAppId: '',
  fbAppId: '',
  vkAuthURL: '',
  fbAuthURL: '',
  appWebURL: '',
  directionsURL: '',
  appId: '',
  updatePublicKey: '',
  loadLocally: true,
};

/** The active settings; tests may assign fields. */
export const Config: TavikConfig = { ...CONFIG_DEFAULTS, ...(bootSettings() as Partial<TavikConfig>) };

export function setConfig(values: Partial<TavikConfig>): void {
  Object.assign(Config, values);
}

useShellSettings(Config);

publish({ Config });
