// Uploaded pictures are decoded and encoded again before anything is stored: what is not a picture
// fails here, the camera's orientation is applied, and the metadata (EXIF, with the camera's GPS
// position) is left behind. Each picture gives a JPEG and a small copy.
import sharp, { type Metadata } from 'sharp';
import { Refusal } from '../texts.ts';
import type { Settings } from '../config.ts';

// No operation cache (every upload is new) and few threads per picture.
sharp.cache(false);
sharp.concurrency(2);

/** Formats taken in; the rest (SVG, TIFF, PDF, HEIF…) is refused. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);
/** Longest side of the stored picture and of its small copy, in pixels. */
export const MAIN_SIDE = 2560;
export const MIN_SIDE = 480;

export interface Limits {
  maxBytes: number;
  maxPixels: number;
  /** Longest width or height: a 1 × 40,000,000 picture is within the pixels yet takes seconds and hundreds of MB. */
  maxSide: number;
}

export const pictureLimits = (s: Settings): Limits => ({ maxBytes: s.pictureMaxBytes, maxPixels: s.pictureMaxPixels, maxSide: s.pictureMaxSide });

export interface Encoded {
  main: Buffer;
  min: Buffer;
  width: number;
  height: number;
}

/**
 * At most `jobs` tasks at once and at most `waitMax` waiting; one more is refused at once ("busy")
 * rather than queued without end, so a flood of uploads neither grows memory nor waits for ever.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly jobs: number, private readonly waitMax: number) {}

  get size() {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.jobs) this.running++;
    else if (this.waiting.length < this.waitMax) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new Refusal('busy');
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// Each job is one sharp pipeline, which holds one thread of libuv's pool (shared with password hashing
// and file reads) while libvips works: two jobs leave the rest of the pool to sign-ins. A waiting
// picture holds its undecoded bytes (at most PICTURE_MAX_BYTES), so the wait list is short too.
const pictureQueue = new WorkQueue(2, 8);

/** Checks the picture's header against the limits before a pixel is decoded. */
async function inspect(input: Buffer, limits: Limits): Promise<void> {
  if (input.length > limits.maxBytes) throw new Refusal('bigFile');
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal('notImage');
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) throw new Refusal('notImage');
  // Of a picture of several pages (an animated GIF) only the first is decoded: its height counts.
  const height = meta.pageHeight ?? meta.height;
  if (meta.width * height > limits.maxPixels) throw new Refusal('manyPixels');
  if (meta.width > limits.maxSide || height > limits.maxSide) throw new Refusal('longSide');
}

const fit = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true });

/** The picture re-encoded as JPEG, upright, without metadata, with its small copy. */
export async function encodePicture(input: Buffer, limits: Limits, queue: WorkQueue = pictureQueue): Promise<Encoded> {
  await inspect(input, limits);
  // The original is decoded once; the small copy is made from the stored picture, which is small and
  // quick to read (a JPEG shrinks as it loads), so one picture holds one job.
  return queue.run(async () => {
    let main;
    try {
      // failOn 'warning' refuses damaged data such as a cut-off JPEG instead of storing a grey half.
      main = await sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'warning' }).rotate()
        .resize(fit(MAIN_SIDE)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true });
    } catch {
      throw new Refusal('notImage');
    }
    const min = await sharp(main.data).resize(fit(MIN_SIDE)).jpeg({ quality: 80 }).toBuffer();
    return { main: main.data, min, width: main.info.width, height: main.info.height };
  });
}

/** The bytes of a "data:image/…;base64," address (the camera's cover photo), or a refusal. */
export function decodeDataUrl(text: string, maxBytes: number): Buffer {
  const m = /^data:image\/[a-z0-9.+-]{1,40};base64,/i.exec(text);
  if (!m) throw new Refusal(text ? 'notImage' : 'noFile');
  // A "+" that was not percent-encoded arrives as a blank; line breaks of wrapped base64 are dropped.
  const body = text.slice(m[0].length).replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Refusal('notImage');
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw new Refusal('bigFile');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw new Refusal('noFile');
  return bytes;
}
