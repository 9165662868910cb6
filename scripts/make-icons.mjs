// Draws the app's icons, its splash image and the web favicon from one source drawing, the
// landing screen's emblem in assets/brand/emblem.svg, into assets/images/ (the config in
// app.json names these files). After a change of the drawing:
//
//   npm run icons
//
// and commit the drawing with the new pictures.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { ROOT } from './stack.mjs';

const SOURCE = path.join(ROOT, 'assets', 'brand', 'emblem.svg');
const OUT_DIR = path.join(ROOT, 'assets', 'images');
// The page colour, which the app config also gives the native root view and the splash screen.
const PAGE = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo.backgroundColor;

/** The outline and the pen alone, in one colour: Android uses only the shape of such a picture. */
const outline = (colour) => `<style>.disc { fill: none } .disc, .pen { stroke: ${colour} }</style>`;

/**
 * Each picture: its file, its size in pixels, the emblem's share of its width, and what lies
 * under the emblem (nothing: transparent).
 */
const PICTURES = [
  // iOS and the default icon: opaque, the emblem on the page colour (iOS rounds the corners).
  { file: 'icon.png', size: 1024, share: 0.8, background: PAGE },
  // Android's adaptive icon: the foreground within the 66 of 108 units that every mask keeps,
  // on the page colour (`android.adaptiveIcon.backgroundColor`).
  { file: 'adaptive-icon.png', size: 1024, share: 0.58 },
  // Themed icons (Android 13+) tint this layer.
  { file: 'adaptive-icon-monochrome.png', size: 1024, share: 0.58, style: outline('#000000') },
  // The splash screen draws it centred on the page colour.
  { file: 'splash-icon.png', size: 1024, share: 1 },
  { file: 'favicon.png', size: 48, share: 1 },
  // Android's status bar draws a notification's small icon in white from its shape (96 pixels
  // is its largest density); the notification tints it with the accent colour.
  { file: 'notification-icon.png', size: 96, share: 1, style: outline('#FFFFFF') },
];

/** The drawing as a PNG `pixels` wide, with `style` added to its own. */
async function emblem(pixels, style = '') {
  const svg = fs.readFileSync(SOURCE, 'utf8').replace(/<svg\b[^>]*>/, (open) => open + style);
  const { width } = await sharp(Buffer.from(svg)).metadata();
  // Drawn at a few times the target size and scaled down, for smooth edges.
  const density = Math.ceil(((pixels * 4) / width) * 72);
  return sharp(Buffer.from(svg), { density }).resize(pixels, pixels).png().toBuffer();
}

fs.mkdirSync(OUT_DIR, { recursive: true });
for (const { file, size, share, background, style } of PICTURES) {
  const pixels = Math.round(size * share);
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  let picture = canvas.composite([{ input: await emblem(pixels, style), gravity: 'center' }]);
  // An icon with a background is flattened: app stores refuse an icon with transparency.
  if (background)
    picture = sharp(await picture.png().toBuffer())
      .flatten({ background })
      .removeAlpha();
  const out = path.join(OUT_DIR, file);
  await picture.png({ compressionLevel: 9 }).toFile(out);
  console.log(`${path.relative(ROOT, out)}  ${size}×${size}`);
}
