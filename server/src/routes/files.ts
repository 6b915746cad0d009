// Picture uploads: the cover as base64 text, further photos as multipart (the envelope in the query).
// Every picture is decoded and encoded again before anything is stored, and a refused request stores
// nothing. Uploads no event names are swept after a day by a timer of this service.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { FieldError, text } from '../fields.ts';
import { ok } from '../reply.ts';
import { nowSec } from '../events/records.ts';
import { pictureMinUrl } from '../events/pictures.ts';
import { decodeDataUrl, encodePicture, pictureLimits, type Encoded } from '../pictures/encode.ts';
import { storeUploads, sweepUploads, uploadAddress } from '../pictures/uploads.ts';
import { Refusal, refusalFor, refuseUnread, type TextKey } from '../texts.ts';
import { authoringFieldRefusal } from '../authoring/input.ts';

/** Form fields that come along with the files (the event form's own); more is refused. */
const FIELDS_MAX = 40;
const FIELD_BYTES = 64 * 1024;

const MULTIPART_TEXTS: Record<string, TextKey> = {
  FST_FILES_LIMIT: 'manyFiles',
  FST_PARTS_LIMIT: 'manyFiles',
  FST_REQ_FILE_TOO_LARGE: 'bigFile',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'noFile',
};

function filesRefusal(e: unknown, req: FastifyRequest) {
  const code = (e as FastifyError | null)?.code;
  if (typeof code === 'string' && code.startsWith('FST_') && Object.hasOwn(MULTIPART_TEXTS, code)) return refusalFor(req, MULTIPART_TEXTS[code]!);
  // A cover's base64 text longer than the field takes is a picture over the byte limit.
  if (e instanceof FieldError && e.field === 'image' && e.message.startsWith('too long')) return refusalFor(req, 'bigFile');
  if (typeof code === 'string' && /^FST_(FIELDS_LIMIT|PROTO_VIOLATION|PREMATURE_CLOSE)/.test(code)) return refusalFor(req, 'badRequest');
  return authoringFieldRefusal(e, req);
}

export default async function filesRoutes(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.settings;
  const limits = pictureLimits(s);
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: s.pictureMaxBytes, files: s.picturesPerRequest, fields: FIELDS_MAX, fieldSize: FIELD_BYTES, parts: s.picturesPerRequest + FIELDS_MAX },
  });
  const opts = { refusal: filesRefusal };
  refuseUnread(app, 'bigFile');

  const reply = (names: string[]) => names.map(uploadAddress);

  // The base64 text of the largest picture, and room for its percent-encoded form and the envelope.
  const base64Max = Math.ceil(s.pictureMaxBytes / 3) * 4 + 100;
  contract(app, ctx, 'file/saveBase64Image', async (f, caller) => {
    const picture = await encodePicture(decodeDataUrl(f.image, s.pictureMaxBytes), limits);
    const [address] = reply(await storeUploads(ctx, caller.id, [picture], nowSec()));
    return ok({ photo: address, photo_min: pictureMinUrl(address) });
  }, { ...opts, bodyLimit: Math.ceil(base64Max * 1.5) + 64 * 1024, limits: { image: text(base64Max) } });

  contract(app, ctx, 'file/saveMultiple', async (_f, caller, req) => {
    if (!req.isMultipart()) throw new Refusal('noFile');
    // Each file is encoded as it arrives, so a request holds at most one undecoded upload at a time.
    const pictures: Encoded[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const data = await part.toBuffer();
        // A form whose file chooser holds nothing still sends one empty part.
        if (part.fieldname !== 'images[]' || data.length === 0) continue;
        pictures.push(await encodePicture(data, limits));
      }
    } catch (e) {
      // The multipart parser words a body that breaks off or has no boundary as a bare Error.
      if (e instanceof Refusal || String((e as FastifyError | null)?.code ?? '').startsWith('FST_')) throw e;
      throw new Refusal('badRequest');
    }
    if (pictures.length === 0) throw new Refusal('noFile');
    const addresses = reply(await storeUploads(ctx, caller.id, pictures, nowSec()));
    return ok(addresses, { images: addresses });
  }, opts);

  if (s.uploadSweepSeconds > 0) {
    const timer = setInterval(() => {
      sweepUploads(ctx, nowSec()).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'));
    }, s.uploadSweepSeconds * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
