// Uploads as the app sends them, against a built service (tests, benchmarks), and pictures to send.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { call, type Envelope } from '../events/fixture.ts';

/** "file/saveBase64Image" with the camera's data address. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as call(): tests read the reply freely
export function sendCover(app: FastifyInstance, env: Envelope, picture: Buffer, headers: Record<string, string> = {}): Promise<any> {
  return call(app, env, 'file/saveBase64Image', { image: 'data:image/jpg;base64,' + picture.toString('base64') }, headers);
}

/** "file/saveMultiple": the envelope in the query, the form's fields and every file under images[]. */
export async function sendPhotos(
  app: FastifyInstance, env: Envelope, files: Buffer[], fields: Record<string, string> = {}, headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as call(): tests read the reply freely
): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  files.forEach((f, i) => form.append('images[]', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), `photo${i}.jpg`));
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  const payload = Buffer.from(await encoded.arrayBuffer());
  const query = new URLSearchParams({ ...env }).toString() + '&';
  const res = await app.inject({
    method: 'POST', url: '/api/file/saveMultiple?' + query, payload,
    headers: { 'content-type': encoded.headers.get('content-type')!, ...headers },
  });
  if (res.statusCode !== 200) throw new Error(`file/saveMultiple: status ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** A photo-like JPEG (noise compresses as a camera picture does), width × height. */
export async function cameraJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#6688aa', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality }).toBuffer();
}

/**
 * A black grey-scale PNG of any size, built directly (sharp will not make one this shape): a blank
 * 1 × 40,000,000 picture compresses to under 100 KB.
 */
export function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey), no interlace
  // Every row is its filter byte (0) and `width` zero samples.
  const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}
