// Demo pictures drawn from SVG we write (initials on a colour; a word on a gradient), saved as the
// service stores uploads: the full picture under pictures/, the small copy at the same path under pictures_min/.
import sharp, { type Sharp } from 'sharp';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function avatarSvg(initials: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${colour}"/>
  <text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
    font-size="104" font-weight="bold" fill="#ffffff">${esc(initials)}</text></svg>`;
}

export function eventSvg(word: string, from: string, to: string): string {
  // Cards show the picture cropped to its middle square: the word must fit well inside its 450 px.
  const size = Math.min(72, Math.floor(360 / (0.75 * Math.max(1, [...word].length))));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  <circle cx="640" cy="90" r="160" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="120" cy="400" r="120" fill="#ffffff" fill-opacity="0.10"/>
  <text x="400" y="225" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
    font-size="${size}" font-weight="bold" fill="#ffffff">${esc(word)}</text></svg>`;
}

/**
 * Renders one SVG to <dataDir>/pictures/<rel> and its small copy to <dataDir>/pictures_min/<rel>.
 * `rel` is a fixed name made by the demo, never outside input. Returns the picture's address.
 */
export async function savePicture(dataDir: string, rel: string, svg: string, minWidth: number): Promise<string> {
  const full = join(dataDir, 'pictures', rel);
  const min = join(dataDir, 'pictures_min', rel);
  await Promise.all([mkdir(dirname(full), { recursive: true }), mkdir(dirname(min), { recursive: true })]);
  const jpeg = rel.endsWith('.jpg');
  const encode = (s: Sharp) => (jpeg ? s.jpeg({ quality: 82 }) : s.png());
  const buf = await encode(sharp(Buffer.from(svg))).toBuffer();
  await Promise.all([writeFile(full, buf), encode(sharp(buf).resize({ width: minWidth })).toFile(min)]);
  return '/pictures/' + rel;
}
