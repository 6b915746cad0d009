// Draws every picture the app names from small SVG sources and writes them as PNG / animated GIF.
// Run: node app/img/generate.mjs   (the generated files are committed; rerun after changing a drawing)
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths are joined to this folder, so the pictures land beside the script whatever
 * directory it is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const BLUE = '#2f80ed';
const GREY = '#8e8e93';
const DARK = '#3a3a3c';

/**
 * The viewBox repeats the pixel size, so one unit in `body` is one output pixel unless a group
 * inside it scales. `body` goes in verbatim and must already be valid SVG markup.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A 24×24 line icon drawn at `size` pixels. */
const icon = (size, body, color = DARK, width = 2) =>
  svg(size, size, `<g transform="scale(${size / 24})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);

/**
 * The figure is drawn on a 100-unit square and scaled to `size`, while the background rectangle
 * stays outside the group and uses real pixels. At size 200 the factor is 2: the head's centre
 * lands at (100, 76) with radius 36, and the shoulders end at y = 192.
 */
const person = (size, bg, fg) =>
  svg(size, size, `<rect width="${size}" height="${size}" fill="${bg}"/>
    <g transform="scale(${size / 100})" fill="${fg}">
      <circle cx="50" cy="38" r="18"/>
      <path d="M14 96c2-22 17-34 36-34s34 12 36 34z"/>
    </g>`);

/**
 * The hill-and-sun motif fills a box 80 units wide and 60 high, scaled by w / 200; the translation
 * subtracts half of that scaled box to centre it. For 600×400 the factor is 3, so the offset is
 * 300 − 120 = 180 across and 200 − 90 = 110 down, and the hills span x 180 to 420. The height
 * moves the motif but never resizes it.
 */
const picture = (w, h) =>
  svg(w, h, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#dfe9fb"/><stop offset="1" stop-color="#c9d8f3"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <g transform="translate(${w / 2 - 40 * (w / 200)} ${h / 2 - 30 * (w / 200)}) scale(${w / 200})" fill="#fff" opacity="0.9">
      <path d="M0 60 L26 28 L44 48 L58 34 L80 60 Z"/>
      <circle cx="62" cy="14" r="9"/>
    </g>`);

/**
 * Only the width sets the scale, on a drawing 26 units wide whose tip is at y = 29, so `h` must
 * leave room for the tip. At 52×60 the factor is 2 and the tip falls at y = 58; a smaller height
 * would cut it off.
 */
const pin = (w, h, color) =>
  svg(w, h, `<g transform="scale(${w / 26})">
      <path d="M13 29c-1-4-10-11-10-18a10 10 0 0 1 20 0c0 7-9 14-10 18z" fill="${color}" stroke="#fff" stroke-width="1.6"/>
      <circle cx="13" cy="11" r="3.8" fill="#fff"/></g>`);

const files = {
  // Feed and card pictures
  'icons2/user_default.png': person(200, '#d8dde6', '#fff'),
  'icons2/event_default.png': picture(600, 400),
  'icons2/event_default_min.png': picture(200, 200),
  'tavik_icons/no_image.png': picture(300, 300),
  'icons2/calendar.png': icon(42, '<rect x="3" y="5" width="18" height="16" rx="3"/><path d="M3 10h18M8 3v4M16 3v4"/>', GREY),
  'icons2/clock.png': icon(42, '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>', GREY),
  'icons2/location.png': icon(42, '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>', GREY),
  'icons2/lock.png': icon(32, '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>', '#ffffff'),
  'icons2/checkbox_on.png': svg(44, 44, `<rect x="3" y="3" width="38" height="38" rx="10" fill="${BLUE}"/><path d="M13 23l6 6 12-13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`),
  'icons2/checkbox_off.png': svg(44, 44, `<rect x="4" y="4" width="36" height="36" rx="10" fill="#fff" stroke="#c7c7cc" stroke-width="3"/>`),
  // Navbar
  'icons2/magnifier.png': icon(44, '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/>', BLUE, 2.2),
  'icons2/close.png': icon(40, '<path d="M6 6l12 12M18 6L6 18"/>', BLUE, 2.2),
  'icons2/filter_arrow_off.png': icon(24, '<path d="M6 9l6 6 6-6"/>', DARK, 2.6),
  'icons2/filter_arrow_on.png': icon(24, '<path d="M6 15l6-6 6 6"/>', BLUE, 2.6),
  'icons2/profile.png': icon(44, '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-5 4-7 8-7s7 2 8 7"/>', BLUE),
  // Tab bar
  'icons2/tab_list.png': icon(52, '<path d="M8 6h12M8 12h12M8 18h12"/><circle cx="4" cy="6" r="1"/><circle cx="4" cy="12" r="1"/><circle cx="4" cy="18" r="1"/>', GREY),
  'icons2/tab_list_active.png': icon(52, '<path d="M8 6h12M8 12h12M8 18h12"/><circle cx="4" cy="6" r="1"/><circle cx="4" cy="12" r="1"/><circle cx="4" cy="18" r="1"/>', BLUE, 2.4),
  'icons2/tab_map.png': icon(52, '<path d="M9 4L3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5z"/><path d="M9 4v13.5M15 6.5V20"/>', GREY),
  'icons2/tab_map_active.png': icon(52, '<path d="M9 4L3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5z"/><path d="M9 4v13.5M15 6.5V20"/>', BLUE, 2.4),
  'icons2/tab_create.png': svg(80, 80, `<circle cx="40" cy="40" r="38" fill="${BLUE}"/><path d="M40 24v32M24 40h32" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  // Map
  'map/my_location.png': icon(44, '<path d="M21 3L3 10.5l7.5 3 3 7.5z"/>', BLUE, 2.2),
  'map/event_martker.png': svg(48, 48, `<circle cx="24" cy="24" r="20" fill="${BLUE}" fill-opacity="0.22"/><circle cx="24" cy="24" r="11" fill="${BLUE}" stroke="#fff" stroke-width="4"/>`),
  'icons2/event_marker.png': svg(48, 48, `<circle cx="24" cy="24" r="20" fill="${BLUE}" fill-opacity="0.22"/><circle cx="24" cy="24" r="11" fill="${BLUE}" stroke="#fff" stroke-width="4"/>`),
  'map/self_loc@2x.png': svg(512, 512, `<circle cx="256" cy="256" r="200" fill="#34c759" fill-opacity="0.12"/><circle cx="256" cy="256" r="40" fill="#34c759" stroke="#fff" stroke-width="16"/>`),
  'tavik_icons/mark.png': pin(52, 60, '#ff3b30'),
  'tavik_icons/upload_white.png': icon(48, '<path d="M12 16V4M7 9l5-5 5 5"/><path d="M4 16v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/>', '#ffffff'),
  // Onboarding
  'onboard/hello_map.png': svg(600, 600, `<rect width="600" height="600" rx="60" fill="#eaf2ff"/>
    <path d="M180 150l-80 30v300l80-30 120 30 120-30 80 30V180l-80-30-120 30z" fill="#fff" stroke="${BLUE}" stroke-width="10" stroke-linejoin="round"/>
    <path d="M180 150v300M300 180v300M420 150v300" stroke="${BLUE}" stroke-width="6" opacity="0.5"/>
    <g transform="translate(250 190) scale(3.8)"><path d="M13 29c-1-4-10-11-10-18a10 10 0 0 1 20 0c0 7-9 14-10 18z" fill="#ff3b30" stroke="#fff" stroke-width="1.6"/><circle cx="13" cy="11" r="3.8" fill="#fff"/></g>`),
  'onboard/hello_2.png': svg(600, 600, `<rect width="600" height="600" rx="60" fill="#eaf2ff"/>
    <rect x="140" y="140" width="320" height="320" rx="40" fill="#fff" stroke="${BLUE}" stroke-width="10"/>
    <path d="M140 220h320" stroke="${BLUE}" stroke-width="10"/><path d="M220 110v60M380 110v60" stroke="${BLUE}" stroke-width="12" stroke-linecap="round"/>
    <circle cx="300" cy="340" r="70" fill="${BLUE}"/><path d="M300 305v70M265 340h70" stroke="#fff" stroke-width="14" stroke-linecap="round"/>`),
  'onboard/hello_invite.png': svg(600, 600, `<rect width="600" height="600" rx="60" fill="#eaf2ff"/>
    <g fill="${BLUE}"><circle cx="220" cy="250" r="60"/><path d="M110 440c6-70 50-110 110-110s104 40 110 110z"/></g>
    <g fill="#7fb0f5"><circle cx="380" cy="230" r="52"/><path d="M290 410c5-60 42-95 90-95s88 35 96 95z"/></g>
    <circle cx="440" cy="400" r="56" fill="#34c759"/><path d="M440 370v60M410 400h60" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`),
};

/** A ring of twelve fading spokes, turned one step per frame (the classic activity indicator). */
function spinnerFrame(size, color, step) {
  const spokes = [];
  // Twelve spokes at 30 degrees close the circle. The same twelve is the number of steps in
  // `spinner`, so the last frame leads into the first without a jump.
  for (let i = 0; i < 12; i++) {
    // The spoke at `step` is the faintest (0.15) and the one just behind it the brightest (1).
    // With step 3, spoke 3 gives 0 / 11 and spoke 2 gives 11 / 11. Adding 12 keeps the left side
    // of the remainder from going negative, as JavaScript's % would then return a negative number.
    const opacity = 0.15 + 0.85 * (((i - step + 12) % 12) / 11);
    // Every spoke is drawn at twelve o'clock and then rotated about the centre. At size 100 it is
    // 8 wide and runs from y = 8 to y = 34, which leaves the middle open; spoke 3, turned 90
    // degrees, points right.
    spokes.push(`<rect x="${size / 2 - size * 0.04}" y="${size * 0.08}" width="${size * 0.08}" height="${size * 0.26}" rx="${size * 0.04}"
      fill="${color}" opacity="${opacity.toFixed(3)}" transform="rotate(${i * 30} ${size / 2} ${size / 2})"/>`);
  }
  return svg(size, size, spokes.join(''));
}

async function spinner(path, size, color, background) {
  // Frames render concurrently, but Promise.all returns them in step order, which is the order of
  // the animation.
  const frames = await Promise.all(
    Array.from({ length: 12 }, (_, step) => {
      const frame = sharp(Buffer.from(spinnerFrame(size, color, step)));
      // Without a background the frame keeps its transparency; with one, the spokes' partial
      // opacity is blended into that colour and the frame becomes opaque.
      return (background ? frame.flatten({ background }) : frame).png().toBuffer();
    }),
  );
  // Joins the frames as pages of one animation. The delay list needs one entry per frame: 12 × 80
  // ms makes a turn of 960 ms, and loop 0 repeats it forever.
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: Array(12).fill(80), effort: 7, interFrameMaxError: 0 })
    .toFile(join(here, path));
}

// Pictures are written one after another. A source that fails to render stops the script there,
// with the earlier files already replaced and the loaders not yet drawn.
for (const [path, source] of Object.entries(files)) {
  const out = join(here, path);
  // sharp does not create missing folders when it writes a file, so the folder is made first;
  // `recursive` also lets an existing one pass.
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(out);
}
// GIF has one-bit transparency; the dark loader sits on white screens, the white one on blue buttons.
await spinner('loader.gif', 100, '#6e6e73', null);
await spinner('loader_white.gif', 64, '#ffffff', null);
// The 2 stands for the loaders, which are not in `files`; another `spinner` call needs it raised.
console.log(`pictures written: ${Object.keys(files).length + 2}`);
