// Builds the service: plugins, the app package, the contract, sign-in, updates, pictures and the maps stand-in.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { refuse } from './reply.ts';
import { parseForm } from './form.ts';
import { boundConnections, timeoutOptions } from './connections.ts';
import { langOf, textOf } from './texts.ts';
import web, { contentSecurityPolicy, FALLBACK_HEADERS } from './web.ts';
import configRoutes from './routes/config.ts';
import authRoutes from './routes/auth.ts';
import updateRoutes from './routes/updates.ts';
import eventRoutes from './routes/events.ts';
import goingRoutes from './routes/going.ts';
import commentsRoutes from './routes/comments.ts';
import invitecodeRoutes from './routes/invitecode.ts';
import suggestionsRoutes from './routes/suggestions.ts';
import mapsRoutes from './maps/index.ts';
import authoringRoutes from './routes/authoring.ts';
import filesRoutes from './routes/files.ts';
import peopleRoutes from './routes/people.ts';
import profileEventsRoutes from './routes/profileEvents.ts';
import accountRoutes from './routes/account.ts';
import inviteListRoutes from './routes/inviteList.ts';
import messagesRoutes from './routes/messages.ts';
import notificationRoutes from './routes/notifications.ts';
import shareRoutes from './routes/share.ts';
import { notFoundPage } from './share/page.ts';

/** A request as the log shows it: secrets sent in the query (uploads carry the session key there) left out. */
function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    // A shared code (the secret of a private event) and a calendar feed's token sit in the path.
    url: req.url.replace(/([?&](?:skey|token|access_token|password|code)=)[^&#]*/gi, '$1***')
      .replace(/^(\/+(?:e|calendar)\/+)[^/?#]+/i, '$1***'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** A shared link cut short or mangled: a person opened it in a browser, so it gets the page, not JSON. */
function isSharedLink(req: { method: string; url: string }): boolean {
  return req.method === 'GET' && /^\/+e(\/|$)/.test(req.url);
}

const LONE_SURROGATE = /\p{Cs}/u;

/** True when every text in a parsed JSON value, keys included, is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return false;
        stack.push(inner);
      }
    }
  }
  return true;
}

/** Fastify's own "Server listening" line is left out: the start says where to open the app, in plain text. */
class QuietStart extends LogController {
  override serverListening(): void {}
}

export async function buildApp(
  ctx: Ctx,
  opts: { logger?: boolean; logRequests?: boolean; logStream?: { write(line: string): void } } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: ctx.settings.logLevel, serializers: { req: requestForLog }, ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    // Faults are always logged; every request only when asked for.
    logController: new QuietStart({ disableRequestLogging: !opts.logRequests }),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 4 * 1024 * 1024,
    ...timeoutOptions(ctx.settings),
    // Forwarded addresses only from the proxies the settings name: anyone else could choose the
    // address their rate limits count under.
    trustProxy: ctx.settings.trustProxy.length ? ctx.settings.trustProxy : false,
    // An address that cannot be decoded ("/%zz") is answered before any hook runs: it gets the
    // headers of every other answer here, and is just not found.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      reply.headers(FALLBACK_HEADERS).header('content-security-policy', contentSecurityPolicy(ctx.settings)).status(404);
      if (isSharedLink(req)) reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(notFoundPage(langOf(req)));
      else reply.send(refuse('not found'));
    },
  });

  boundConnections(app, ctx.settings);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // Text that is not Unicode (a lone surrogate, "\ud800") is refused as a broken form encoding is: the
  // engines would store it differently (bytes that are not UTF-8, or U+FFFD), and two names could then
  // read the same.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parseJson(req, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (!wellFormed(value)) return done(Object.assign(new Error('bad JSON encoding'), { statusCode: 400 }), undefined);
      done(null, value);
    });
  });

  // Refusals stay in-band: the app shows any failed or non-JSON reply as a lost connection.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'internal error');
      return reply.status(500).send(refuse('internal error'));
    }
    // The one refusal a person can meet here (a picture far too large), in the caller's language.
    if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(200).send(refuse(textOf('tooLarge', langOf(req))));
    // A file the static server will not hand out (a path climbing out of its folder) is simply not there.
    if (status === 403 && (req.method === 'GET' || req.method === 'HEAD')) return reply.status(404).send(refuse('not found'));
    return reply.status(200).send(refuse(err.message || 'bad request'));
  });
  app.setNotFoundHandler((req, reply) => {
    if (isSharedLink(req)) {
      return reply.status(404).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(notFoundPage(langOf(req)));
    }
    return reply.status(404).send(refuse('not found'));
  });

  await app.register(web, ctx);

  await app.register(configRoutes, ctx);
  await app.register(authRoutes, ctx);
  await app.register(updateRoutes, ctx);
  await app.register(eventRoutes, ctx);
  await app.register(goingRoutes, ctx);
  await app.register(commentsRoutes, ctx);
  await app.register(invitecodeRoutes, ctx);
  await app.register(suggestionsRoutes, ctx);
  await app.register(mapsRoutes, ctx);
  await app.register(authoringRoutes, ctx);
  await app.register(filesRoutes, ctx);
  await app.register(peopleRoutes, ctx);
  await app.register(profileEventsRoutes, ctx);
  await app.register(accountRoutes, ctx);
  await app.register(inviteListRoutes, ctx);
  await app.register(messagesRoutes, ctx);
  await app.register(notificationRoutes, ctx);
  await app.register(shareRoutes, ctx);
  return app;
}
