// Code updates. No release is published by this service yet: the check always answers "nothing due",
// and the downloads answer empty lists marked unpublished, so an app never stores or runs anything from here.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf } from '../contract.ts';
import { refuse } from '../reply.ts';
import { parseForm } from '../form.ts';

export default async function updatesRoutes(app: FastifyInstance, _ctx: Ctx) {
  // The updater posts bare text bodies; any content type is read as text here (this plugin only).
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // The app sends the raw body "v=1.0.19"; whatever version it names, nothing newer exists.
  app.post('/api/needtoupdate', async () => ({ success: true, response: 0 }));

  app.post('/update', async (req) => {
    const action = typeof req.body === 'string' ? parseForm(req.body).action : fieldsOf(req).action;
    if (action === 'list') return { success: true, published: false, core: [], controllers: [] };
    if (action === 'files') return { success: true, published: false, js: {}, views: {}, pages: {} };
    return refuse('unknown action');
  });
}
