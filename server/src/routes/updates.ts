// Code updates: the update check ("needtoupdate": is a release newer than the app's version out?) and
// the two downloads of the newest release, each with the release's signed manifest, so the app can
// verify what it stores ("action=list": the file lists; "action=files": every file's text). Both answers
// are prepared once per release and kept in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf } from '../contract.ts';
import { refuse } from '../reply.ts';
import { parseForm } from '../form.ts';
import { compareVersions, latestVersion, parseVersion } from '../updates/releases.ts';
import { chooseEncoding, etagOf, matches, releaseAnswers } from '../updates/answers.ts';

// The updater posts bare text bodies ("v=1.0.19", "action=list"), with or without a form content type.
function fieldsOfBody(req: FastifyRequest): Record<string, string> {
  return typeof req.body === 'string' ? parseForm(req.body) : (fieldsOf(req) as Record<string, string>);
}

export default async function updatesRoutes(app: FastifyInstance, ctx: Ctx) {
  // Any other content type is read as text here (this plugin only).
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.post('/api/needtoupdate', async (req) => {
    const sent = parseVersion(fieldsOfBody(req).v);
    if (!sent) return { ...refuse('bad version'), response: 0 };
    const newest = await latestVersion(ctx.db);
    return { success: true, response: newest && compareVersions(newest, sent) > 0 ? 1 : 0 };
  });

  const answers = releaseAnswers(ctx.db);
  // The app posts; a plain GET with ?action= gives the same answer to caches and tools.
  const download = async (req: FastifyRequest, reply: FastifyReply, action: unknown) => {
    if (action !== 'list' && action !== 'files') return refuse('unknown action');
    const prepared = await answers();
    if (!prepared) return refuse('no release published');
    const a = prepared.answers[action];
    const enc = chooseEncoding(req.headers['accept-encoding']);
    reply.header('etag', etagOf(a, enc)).header('vary', 'accept-encoding').header('cache-control', 'no-cache');
    if (matches(req.headers['if-none-match'], a)) {
      // For a POST a met condition is a failed precondition, for a read it means "not modified".
      return reply.status(req.method === 'POST' ? 412 : 304).send();
    }
    reply.type('application/json; charset=utf-8');
    if (enc !== 'identity') reply.header('content-encoding', enc);
    return reply.send(a.forms[enc]);
  };
  app.post('/update', (req, reply) => download(req, reply, fieldsOfBody(req).action));
  app.get('/update', (req, reply) => download(req, reply, (req.query as Record<string, unknown>).action));
}
