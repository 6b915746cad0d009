// The app's configuration file, pointing every address at this service.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { appPublicKey } from '../updates/releases.ts';

export function originOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

export default async function configRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/config.json', async (req, reply) => {
    const o = originOf(ctx, req);
    const s = ctx.settings;
    reply.header('cache-control', 'no-store');
    return {
      api: o + '/api/',
      signinApi: o + '/auth/',
      updateURL: o + '/update',
      mapsScriptURL: o + '/maps/api/js',
      mapsKey: s.mapsKey,
      placesNearbyURL: o + '/maps/api/place/nearbysearch/json',
      geocodeURL: o + '/maps/api/geocode/json',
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
