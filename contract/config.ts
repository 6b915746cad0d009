// The app's configuration file (config.json): the service serves it and the start page reads it before
// any unit runs. Every address may point elsewhere; by default each is a path on the service itself.

export interface AppConfig {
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

/**
 * The addresses that are paths on the service by default: what the service's config.json names unless
 * its settings say otherwise, and what the app uses when a configuration file leaves one out.
 */
export const SERVICE_PATHS = {
  api: '/api/',
  signinApi: '/auth/',
  updateURL: '/update',
  mapsScriptURL: '/maps/api/js',
  placesNearbyURL: '/maps/api/place/nearbysearch/json',
  geocodeURL: '/maps/api/geocode/json',
} as const satisfies Partial<AppConfig>;
