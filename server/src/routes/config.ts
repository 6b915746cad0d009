// The app's configuration file: every address from the settings, this service's own by default.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Settings } from '../config.ts';
import { appPublicKey } from '../updates/releases.ts';
import { CONFIG_DEFAULTS, SERVICE_ADDRESSES, type ServiceAddress, type TavikConfig } from '../../../contract/config.ts';

export function originOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

/** A configured address: empty is `path` on this service, a path is on this service, else as given. */
export function addressOf(origin: string, value: string, path: string): string {
  if (!value) return origin + path;
  return value.startsWith('/') ? origin + value : value;
}

/** The settings that name each address of the app's (empty: the app's own default path, on this service). */
const ADDRESS_SETTINGS: Record<ServiceAddress, (s: Settings) => string> = {
  api: (s) => s.apiUrl,
  signinApi: (s) => s.signinUrl,
  updateURL: (s) => s.updateUrl,
  mapsScriptURL: (s) => s.mapsScriptUrl,
  placesNearbyURL: (s) => s.placesNearbyUrl,
  geocodeURL: (s) => s.geocodeUrl,
};

/** The app's addresses that may point elsewhere, with the app's default paths on this service. */
export function appAddresses(s: Settings, origin: string): Pick<TavikConfig, ServiceAddress> {
  const out = {} as Pick<TavikConfig, ServiceAddress>;
  for (const key of SERVICE_ADDRESSES) out[key] = addressOf(origin, ADDRESS_SETTINGS[key](s), CONFIG_DEFAULTS[key]);
  return out;
}

/** The app's settings file, as this request's origin sees it (also written into the served documents). */
export function appConfig(ctx: Ctx, req: FastifyRequest) {
  const s = ctx.settings;
  return {
    ...appAddresses(s, originOf(ctx, req)),
    mapsKey: s.mapsKey,
    geocodingKey: s.geocodingKey,
    vkAppId: s.vkAppId,
    fbAppId: s.fbAppId,
    vkAuthURL: s.vkAuthUrl,
    fbAuthURL: s.fbAuthUrl,
    appWebURL: s.appWebUrl,
    directionsURL: s.directionsUrl,
    appId: s.appId,
    updatePublicKey: appPublicKey(s),
    loadLocally: s.loadLocally,
  };
}

export default async function configRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfig(ctx, req);
  });
}

// The file served is the app's configuration, field for field (a field missing here fails to compile).
const _servedIsAppConfig: (ctx: Ctx, req: FastifyRequest) => TavikConfig = appConfig;
