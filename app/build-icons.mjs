// Draws the phone packages' icons and splash screens from one source picture (assets/icon.svg: the
// mark on its background colour, edge to edge), as @capacitor/assets would lay them out; that tool
// is not used because its picture library downloads a prebuilt binary at install.
// Run: node app/build-icons.mjs   (the generated files are committed; rerun after changing the picture)
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const source = readFileSync(join(here, 'assets/icon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(source)?.[1] ?? '#ffffff';
// The mark alone, on a transparent ground (the adaptive icon's foreground, the splash's centre).
const mark = source.replace(/<rect[^>]*\/>/, '');

const png = (svg, size) => sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 1024) }).resize(size, size).png();
async function write(path, image) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  await image.toFile(join(root, path));
}

// Android: launcher icons (square and round), the adaptive icon's foreground (108 dp, the mark within
// the 72 dp safe zone) and its background colour, and the splash screens of each density.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const round = (size) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`);
for (const [name, k] of Object.entries(densities)) {
  const res = `android/app/src/main/res`;
  const icon = Math.round(48 * k);
  await write(`${res}/mipmap-${name}/ic_launcher.png`, png(source, icon));
  await write(`${res}/mipmap-${name}/ic_launcher_round.png`, sharp(await png(source, icon).toBuffer()).composite([{ input: round(icon), blend: 'dest-in' }]).png());
  const fg = Math.round(108 * k);
  const inner = Math.round(72 * k);
  const pad = Math.round((fg - inner) / 2);
  await write(`${res}/mipmap-${name}/ic_launcher_foreground.png`, sharp(await png(mark, inner).toBuffer()).extend({ top: pad, bottom: fg - inner - pad, left: pad, right: fg - inner - pad, background: { r: 0, g: 0, b: 0, alpha: 0 } }).png());
  for (const [orient, w, h] of [['port', 320, 480], ['land', 480, 320]]) {
    await write(`${res}/drawable-${orient}-${name}/splash.png`, splash(Math.round(w * k), Math.round(h * k)));
  }
}
await write('android/app/src/main/res/drawable/splash.png', splash(480, 320));
writeFileSync(join(root, 'android/app/src/main/res/values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`);

// iOS: the one 1024 px icon (no transparency, as the store asks) and the splash picture.
const xcassets = 'ios/App/App/Assets.xcassets';
await write(`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, png(source, 1024).flatten({ background }));
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await write(`${xcassets}/Splash.imageset/${file}`, splash(2732, 2732));
}

/** The mark centred on the background colour (its picture is drawn at 60 % of the shorter side). */
function splash(w, h) {
  const size = Math.round(Math.min(w, h) * 0.6);
  return sharp({ create: { width: w, height: h, channels: 3, background } })
    .composite([{ input: Buffer.from(mark.replace('width="1024" height="1024"', `width="${size}" height="${size}"`)), gravity: 'center' }])
    .png();
}
console.log('phone icons and splash screens drawn from assets/icon.svg');
