// What a shared code opens outside the app: the event's web page, its calendar file, and the way
// into the app; and each user's private calendar feed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok, refuse } from '../reply.ts';
import { hit, type Limit } from '../rateLimit.ts';
import { langOf } from '../texts.ts';
import { pictureUrl } from '../events/pictures.ts';
import { eventOfCode, feedOfToken, renewFeedToken, type SharedRow as Row } from '../share/events.ts';
import { originOf } from './config.ts';
import { eventPage, notFoundPage, tooManyPage } from '../share/page.ts';
import { calendarText, type CalendarEvent } from '../share/calendar.ts';
import { PAGE_TEXTS } from '../share/texts.ts';

/** Shared pages a client may open: plenty for a person or a messenger's preview fetcher, far too few to guess codes. */
export const PAGE_LIMIT: Limit = { max: 300, window: 10 * 60 };
/** Feed fetches per address: calendars poll every few minutes at most. */
export const FEED_LIMIT: Limit = { max: 120, window: 10 * 60 };
/** The phone app's package name and bundle id (capacitor.config.ts). */
const APP_PACKAGE = 'app.tavik';

function absolute(origin: string, stored: string): string {
  const url = pictureUrl(stored);
  return url && url.startsWith('/') ? origin + url : url;
}

function webBase(ctx: Ctx): string {
  return ctx.settings.appWebUrl.replace(/\/+$/, '');
}

function calendarEvent(r: Row, ctx: Ctx): CalendarEvent {
  return {
    id: Number(r.id), title: r.title, about: r.about, address: r.address, lat: Number(r.lat), lng: Number(r.lng),
    time: Number(r.time), end_time: Number(r.end_time), removed: Number(r.removed), sequence: Number(r.sequence),
    username: r.username, url: r.invite_code ? `${webBase(ctx)}/e/${r.invite_code}` : null,
  };
}

function hostOf(ctx: Ctx): string {
  try {
    return new URL(ctx.settings.appWebUrl).host;
  } catch {
    return 'tavik.app';
  }
}

function html(reply: FastifyReply, status: number, body: string) {
  // Private events' pages are for whoever holds the code, not for shared caches.
  return reply.status(status).header('cache-control', 'private, no-store').header('x-robots-tag', 'noindex').type('text/html; charset=utf-8').send(body);
}

export default async function shareRoutes(app: FastifyInstance, ctx: Ctx) {
  /** Counted before the look-up; null when the client is over its limit. */
  const pageEvent = async (req: FastifyRequest): Promise<Row | null | 'limited'> => {
    if (!(await hit(ctx, 'share-page:' + req.ip, PAGE_LIMIT))) return 'limited';
    const { code } = req.params as { code: string };
    return eventOfCode(ctx, code);
  };

  app.get('/e/:code', async (req, reply) => {
    const lang = langOf(req);
    reply.header('vary', 'accept-language');
    const row = await pageEvent(req);
    if (row === 'limited') return html(reply, 429, tooManyPage(lang));
    if (!row) return html(reply, 404, notFoundPage(lang));
    const origin = originOf(ctx, req);
    const code = row.invite_code!;
    const page = `${webBase(ctx)}/e/${code}`;
    return html(reply, 200, eventPage({
      title: row.title, about: row.about, cover: absolute(origin, row.photo), creatorPhoto: absolute(origin, row.user_photo),
      creator: row.username, address: row.address, lat: Number(row.lat), lng: Number(row.lng), time: Number(row.time),
      going: Number(row.going), cancelled: Number(row.removed) !== 0, private: Number(row.private) !== 0,
    }, lang, ctx.settings.eventTimeZone, {
      page,
      // Relative: the page is served at the app web address, which phones open the app for.
      open: `/e/${code}/open`,
      calendar: `/e/${code}/calendar.ics`,
      directions: ctx.settings.directionsUrl.replace('{lat}', String(Number(row.lat))).replace('{lng}', String(Number(row.lng))),
    }));
  });

  app.get('/e/:code/calendar.ics', async (req, reply) => {
    const row = await pageEvent(req);
    if (row === 'limited') return html(reply, 429, tooManyPage(langOf(req)));
    if (!row) return html(reply, 404, notFoundPage(langOf(req)));
    return reply.header('cache-control', 'private, no-store').header('content-disposition', `attachment; filename="event-${Number(row.id)}.ics"`)
      .type('text/calendar; charset=utf-8').send(calendarText([calendarEvent(row, ctx)], hostOf(ctx)));
  });

  // Where a phone has the app, the shell opens it for this address; elsewhere the app's own page checks the code.
  app.get('/e/:code/open', async (req, reply) => {
    const row = await pageEvent(req);
    if (row === 'limited') return html(reply, 429, tooManyPage(langOf(req)));
    if (!row) return html(reply, 404, notFoundPage(langOf(req)));
    return reply.header('cache-control', 'no-store').redirect(`/#invite=${row.invite_code}`, 303);
  });

  // What lets a phone open the installed app for the shared pages' addresses: Android app links and
  // iOS universal links, each only once its settings name the app's signing key or team.
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    const prints = ctx.settings.androidCertFingerprints;
    if (prints.length === 0) return reply.status(404).send(refuse('not found'));
    return reply.header('cache-control', 'public, max-age=3600').send([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_PACKAGE, sha256_cert_fingerprints: prints },
    }]);
  });

  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    const team = ctx.settings.apnsTeamId;
    if (!team) return reply.status(404).send(refuse('not found'));
    const appId = `${team}.${ctx.settings.apnsTopic || APP_PACKAGE}`;
    return reply.header('cache-control', 'public, max-age=3600').type('application/json').send({
      applinks: { details: [{ appIDs: [appId], components: [{ '/': '/e/*' }, { '/': '/auth/callback.html' }] }] },
    });
  });

  app.get('/calendar/:token', async (req, reply) => {
    const lang = langOf(req);
    if (!(await hit(ctx, 'calendar-feed:' + req.ip, FEED_LIMIT))) return html(reply, 429, tooManyPage(lang));
    const rows = await feedOfToken(ctx, (req.params as { token: string }).token.replace(/\.ics$/, ''));
    if (!rows) return html(reply, 404, notFoundPage(lang));
    return reply.header('cache-control', 'private, no-store')
      .type('text/calendar; charset=utf-8').send(calendarText(rows.map((r) => calendarEvent(r, ctx)), hostOf(ctx), PAGE_TEXTS[lang].calendarFeed));
  });

  // A new feed address each time: the old one stops working, so a leaked address can be shut.
  contract(app, ctx, 'calendar/renew', async (_f, caller, req) => {
    const token = await renewFeedToken(ctx, caller.id);
    const url = `${originOf(ctx, req)}/calendar/${token}.ics`;
    return ok({ url }, { url });
  });
}
