// The app's configuration file: every address from the settings, this service's own by default.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Settings } from '../config.ts';
import { appPublicKey } from '../updates/releases.ts';
import { SERVICE_PATHS, type AppConfig } from '../../../contract/config.ts';

export function originOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

/** A configured address: empty is `path` on this service, a path is on this service, else as given. */
export function addressOf(origin: string, value: string, path: string): string {
  if (!value) return origin + path;
  return value.startsWith('/') ? origin + value : value;
}

/** The app's addresses that may point elsewhere, with this service's own paths as their defaults. */
export function appAddresses(s: Settings, origin: string): Pick<AppConfig, keyof typeof SERVICE_PATHS> {
  const p = SERVICE_PATHS;
  return {
    api: addressOf(origin, s.apiUrl, p.api),
    signinApi: addressOf(origin, s.signinUrl, p.signinApi),
    updateURL: addressOf(origin, s.updateUrl, p.updateURL),
    mapsScriptURL: addressOf(origin, s.mapsScriptUrl, p.mapsScriptURL),
    placesNearbyURL: addressOf(origin, s.placesNearbyUrl, p.placesNearbyURL),
    geocodeURL: addressOf(origin, s.geocodeUrl, p.geocodeURL),
  };
}

export default async function configRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/config.json', async (req, reply): Promise<AppConfig> => {
    const s = ctx.settings;
    reply.header('cache-control', 'no-cache');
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
  });
}
