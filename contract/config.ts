// The app's configuration file (`config.json`): its one type and its defaults, for the app (which
// starts from these and takes the file's values over them) and for the service (which serves the file,
// its own addresses being these paths on itself). Kept free of imports: the app build writes this
// module's code into the unit that imports it (app/build.mjs).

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

/** The addresses that are paths on the serving service unless configured elsewhere. */
export const SERVICE_ADDRESSES = ['api', 'signinApi', 'updateURL', 'mapsScriptURL', 'placesNearbyURL', 'geocodeURL'] as const;

export type ServiceAddress = (typeof SERVICE_ADDRESSES)[number];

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
