// Uploaded pictures are decoded and encoded again before anything is stored: what is not a picture
// fails here, the camera's orientation is applied, and the metadata (EXIF, with the camera's GPS
// position) is left behind. Each picture gives a JPEG and a small copy.
import sharp, { type Metadata } from 'sharp';
import { AuthoringRefusal } from '../authoring/texts.ts';

// No operation cache (every upload is new) and few threads per picture; at most JOBS pictures are worked
// on at once however many requests arrive, so memory stays bounded by about JOBS decoded pictures.
sharp.cache(false);
sharp.concurrency(2);
const JOBS = 2;

/** Formats taken in; the rest (SVG, TIFF, PDF, HEIF…) is refused. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);
/** Longest side of the stored picture and of its small copy, in pixels. */
export const MAIN_SIDE = 2560;
export const MIN_SIDE = 480;

export interface Limits {
  maxBytes: number;
  maxPixels: number;
}

export interface Encoded {
  main: Buffer;
  min: Buffer;
  width: number;
  height: number;
}

let running = 0;
const waiting: Array<() => void> = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= JOBS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** Checks the picture's header against the limits before a pixel is decoded. */
async function inspect(input: Buffer, limits: Limits): Promise<void> {
  if (input.length > limits.maxBytes) throw new AuthoringRefusal('bigFile');
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new AuthoringRefusal('notImage');
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) throw new AuthoringRefusal('notImage');
  if (meta.width * meta.height > limits.maxPixels) throw new AuthoringRefusal('manyPixels');
}

/** The picture re-encoded as JPEG, upright, without metadata, with its small copy. */
export async function encodePicture(input: Buffer, limits: Limits): Promise<Encoded> {
  await inspect(input, limits);
  return slot(async () => {
    // failOn 'warning' refuses damaged data such as a cut-off JPEG instead of storing a grey half.
    const open = () => sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'warning' }).rotate();
    const fit = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true });
    try {
      const [main, min] = await Promise.all([
        open().resize(fit(MAIN_SIDE)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true }),
        open().resize(fit(MIN_SIDE)).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer(),
      ]);
      return { main: main.data, min, width: main.info.width, height: main.info.height };
    } catch {
      throw new AuthoringRefusal('notImage');
    }
  });
}

/** The bytes of a "data:image/…;base64," address (the camera's cover photo), or a refusal. */
export function decodeDataUrl(text: string, maxBytes: number): Buffer {
  const m = /^data:image\/[a-z0-9.+-]{1,40};base64,/i.exec(text);
  if (!m) throw new AuthoringRefusal(text ? 'notImage' : 'noFile');
  // A "+" that was not percent-encoded arrives as a blank; line breaks of wrapped base64 are dropped.
  const body = text.slice(m[0].length).replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new AuthoringRefusal('notImage');
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw new AuthoringRefusal('bigFile');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw new AuthoringRefusal('noFile');
  return bytes;
}
