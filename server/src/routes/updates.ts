// Code updates: the update check ("needtoupdate": is a release newer than the app's version out?) and
// the two downloads of the newest release, each with the release's signed manifest, so the app can
// verify what it stores ("action=list": the file lists; "action=files": every file's text).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf } from '../contract.ts';
import { refuse } from '../reply.ts';
import { parseForm } from '../form.ts';
import { compareVersions, latestRelease, latestVersion, parseVersion } from '../updates/releases.ts';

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

  app.post('/update', async (req) => {
    const action = fieldsOfBody(req).action;
    if (action !== 'list' && action !== 'files') return refuse('unknown action');
    const release = await latestRelease(ctx.db);
    if (!release) return refuse('no release published');
    // The manifest travels as the exact text that was signed; the app verifies those bytes.
    const proof = { release: release.number, version: release.version, manifest: release.manifest, signature: release.signature };
    if (action === 'list') {
      const m = JSON.parse(release.manifest) as { core: string[]; controllers: string[] };
      return { success: true, ...proof, core: m.core, controllers: m.controllers };
    }
    return { success: true, ...proof, js: release.files.js, views: release.files.views, pages: release.files.pages };
  });
}
