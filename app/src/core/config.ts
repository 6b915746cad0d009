// Settings of this installation, from the configuration file the start page reads before any unit runs.
import { publish } from 'core/functions';
import { useShellSettings } from 'platform/shell';
import { bootSettings } from 'platform/bootstrap';

export interface TavikConfig {
  /** Service base address, ends with "/". */
  api: string;
  /** Sign-in base address, ends with "/". */
  signinApi: string;
  /** Update base address. */
  updateURL: string;
  mapsScriptURL: string;
  mapsKey: string;
  placesNearbyURL: string;
  geocodeURL: string;
  geocodingKey: string;
  vkAppId: string;
  /** Facebook application id, handed to the provider's browser sign-in. */
  fbAppId: string;
  vkAuthURL: string;
  fbAuthURL: string;
  appWebURL: string;
  /** Directions page opened for a place in the browser; {lat} and {lng} are filled in. */
  directionsURL: string;
  /** Application identifier sent at sign-in and stored as the session's token. */
  appId: string;
  /** Ed25519 public key (base64) that signs update replies; empty: updates are never run. */
  updatePublicKey: string;
  loadLocally: boolean;
}

const defaults: TavikConfig = {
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
export const Config: TavikConfig = { ...defaults, ...(bootSettings() as Partial<TavikConfig>) };

export function setConfig(values: Partial<TavikConfig>): void {
  Object.assign(Config, values);
}

useShellSettings(Config);

publish({ Config });
