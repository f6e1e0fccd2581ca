// Draws the app's shipped pictures and install icons as SVG and renders them to PNG with the
// system's Chromium: `node --import tsx scripts/draw-assets.ts`. The PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { SEED_STICKERS, type SeedSticker } from '../server/webhost/stickerSeed';
import { QRGenerator } from '../src/qr/QRGenerator';
import { type PaintContext, QRPainter, STYLE_SHAPES } from '../src/qr/QRPainter';
import { QrRenderMode } from '../src/qr/QrRenderMode';

/**
 * The `file` paths in `pictures` are relative to this folder, so the output lands in the same
 * place whatever directory the script is started from.
 */
const root = path.resolve(import.meta.dirname, '..');

/** The mark: a luggage tag whose window holds a small code pattern. */
function mark(color: string, hole: string): string {
  // Column and row pairs on a six by six grid. They are chosen by hand and encode nothing that a
  // scanner could read.
  const cells = [
    [0, 0],
    [1, 0],
    [2, 0],
    [0, 1],
    [2, 1],
    [0, 2],
    [1, 2],
    [2, 2],
    [4, 0],
    [4, 2],
    [3, 3],
    [5, 3],
    [4, 4],
    [0, 4],
    [2, 4],
    [5, 5],
    [3, 5],
  ];
  // Squares of 7 units with a gap of 2 give a step of 9, so column 5 starts at 35 + 45 = 80 and
  // ends at 87. That centres the pattern on x = 61, the middle of the 122-unit view box, and keeps
  // it inside the tag's outline.
  const size = 7;
  const squares = cells
    .map(
      ([x, y]) =>
        `<rect x="${35 + x * (size + 2)}" y="${48 + y * (size + 2)}" width="${size}" height="${size}" rx="2" fill="${color}"/>`,
    )
    .join('');
  return `
    <path d="M30 20 H92 a10 10 0 0 1 10 10 V100 a10 10 0 0 1 -10 10 H30 a10 10 0 0 1 -10 -10 V30 a10 10 0 0 1 10 -10 Z"
      fill="none" stroke="${color}" stroke-width="8"/>
    <circle cx="61" cy="33" r="5" fill="${hole}" stroke="${color}" stroke-width="4"/>
    ${squares}`;
}

/**
 * The work list for the render loop at the end; the sticker and style sections below push onto it,
 * so they have to run before that loop. Several drawings reuse the ids `g` and `c`, which works
 * because each SVG is loaded as a page of its own. Two of them in one page would share the first
 * gradient or clip.
 */
const pictures: { file: string; width: number; height: number; svg: string }[] = [
  {
    file: 'public/assets/logo_white.png',
    width: 240,
    height: 240,
    svg: `<svg viewBox="0 0 122 122" xmlns="http://www.w3.org/2000/svg">${mark('#fff', 'none')}</svg>`,
  },
  {
    file: 'public/assets/banner.png',
    width: 1080,
    height: 480,
    svg: `<svg viewBox="0 0 1080 480" xmlns="http://www.w3.org/2000/svg">
      <defs><linearGradient id="g" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8A2BE2"/><stop offset="1" stop-color="#9B4DFF"/></linearGradient></defs>
      <rect width="1080" height="480" fill="url(#g)"/>
      <circle cx="960" cy="60" r="220" fill="#fff" opacity="0.12"/>
      <circle cx="120" cy="460" r="180" fill="#fff" opacity="0.10"/>
      <g transform="translate(700 120) scale(2.2) rotate(-12 61 61)" opacity="0.9">${mark('#fff', 'none')}</g>
      <text x="80" y="230" font-family="sans-serif" font-weight="700" font-size="84" fill="#fff">Quorvel</text>
      <text x="82" y="300" font-family="sans-serif" font-size="36" fill="#fff" opacity="0.85">Tag it. Find it.</text>
    </svg>`,
  },
  {
    file: 'public/assets/profile_banner.png',
    width: 1080,
    height: 400,
    svg: `<svg viewBox="0 0 1080 400" xmlns="http://www.w3.org/2000/svg">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9B4DFF"/><stop offset="1" stop-color="#6A1FB8"/></linearGradient></defs>
      <rect width="1080" height="400" fill="url(#g)"/>
      <circle cx="180" cy="40" r="200" fill="#fff" opacity="0.10"/>
      <circle cx="900" cy="380" r="240" fill="#fff" opacity="0.08"/>
      <circle cx="760" cy="90" r="60" fill="#fff" opacity="0.12"/>
      <path d="M0 330 C 260 270, 520 390, 1080 300 V400 H0 Z" fill="#fff" opacity="0.14"/>
    </svg>`,
  },
  {
    file: 'public/assets/google.png',
    width: 96,
    height: 96,
    // A plain letter mark of our own, in one colour.
    svg: `<svg viewBox="0 0 96 96" xmlns="http://www.w3.org/2000/svg">
      <path d="M74 34 A30 30 0 1 0 78 54 H50" fill="none" stroke="#5f6368" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    file: 'public/assets/maleuser.png',
    width: 256,
    height: 256,
    svg: `<svg viewBox="0 0 256 256" xmlns="http://www.w3.org/2000/svg">
      <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
      <g clip-path="url(#c)">
        <rect width="256" height="256" fill="#E6DAF8"/>
        <circle cx="128" cy="104" r="44" fill="#8A5CC7"/>
        <path d="M84 100 C 80 50, 176 50, 172 100 C 160 78, 140 72, 128 72 C 110 72, 94 80, 84 100 Z" fill="#5B3591"/>
        <path d="M36 256 C 40 186, 84 160, 128 160 C 172 160, 216 186, 220 256 Z" fill="#8A5CC7"/>
      </g>
    </svg>`,
  },
  {
    file: 'public/assets/femaleuser.png',
    width: 256,
    height: 256,
    svg: `<svg viewBox="0 0 256 256" xmlns="http://www.w3.org/2000/svg">
      <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
      <g clip-path="url(#c)">
        <rect width="256" height="256" fill="#F8DCEB"/>
        <path d="M76 108 C 70 50, 186 50, 180 108 L 186 176 C 160 184, 96 184, 70 176 Z" fill="#7A2E5C"/>
        <circle cx="128" cy="106" r="42" fill="#C2578F"/>
        <path d="M86 100 C 90 62, 166 62, 170 100 C 150 80, 120 76, 86 100 Z" fill="#7A2E5C"/>
        <path d="M36 256 C 40 190, 84 164, 128 164 C 172 164, 216 190, 220 256 Z" fill="#C2578F"/>
      </g>
    </svg>`,
  },
  ...[192, 512].map((size) => ({
    file: `public/icons/icon-${size}.png`,
    width: size,
    height: size,
    // Full-bleed background with the mark inside the maskable safe zone.
    svg: `<svg viewBox="0 0 122 122" xmlns="http://www.w3.org/2000/svg">
      <defs><linearGradient id="g" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8A2BE2"/><stop offset="1" stop-color="#9B4DFF"/></linearGradient></defs>
      <rect width="122" height="122" fill="url(#g)"/>
      <g transform="translate(24.4 24.4) scale(0.6)">${mark('#fff', 'none')}</g>
    </svg>`,
  })),
];

/** The share of a code box's side its panel reaches past it: four modules of the smallest code (21). */
const PANEL_PAD = 0.24;

/** The plain light panel under a sticker's code box: a quiet zone of at least four modules round any code. */
function panel({ width, height, qrBox }: SeedSticker, fill = '#fff'): string {
  // The box's size is a share of the shorter side, while its x and y are shares of the width and
  // the height. On an 1800 by 1200 sticker a size of 0.5 gives a side of 600, a pad of 144, a
  // panel 888 wide and corners of radius 24.
  const side = Math.min(width, height) * qrBox.size;
  const pad = side * PANEL_PAD;
  // The box position is its top left corner, so the panel starts one pad before it and is two pads
  // larger. Nothing is clamped: a box closer to the edge than the pad gets a panel cut off by the
  // picture's border.
  const x = width * qrBox.x - pad;
  const y = height * qrBox.y - pad;
  // Corners round by less than the pad's spare beyond four modules, so the zone's corners stay light.
  return `<rect x="${x}" y="${y}" width="${side + 2 * pad}" height="${side + 2 * pad}" rx="${side * 0.04}" fill="${fill}"/>`;
}

/**
 * `x` is the middle of the line and `y` its baseline. The text goes into the markup as it is, so a
 * caller has to pass it already escaped, as with `&amp;` in the sunset sticker.
 */
function caption(x: number, y: number, size: number, color: string, text: string): string {
  return `<text x="${x}" y="${y}" font-family="sans-serif" font-weight="700" font-size="${size}" fill="${color}" text-anchor="middle">${text}</text>`;
}

/** A small random-looking but fixed field of shapes, so the pictures are the same on every run. */
function scatter(seed: number, count: number, width: number, height: number, colors: string[]): string {
  // A linear congruential generator in plain doubles. Large products are rounded, but identically
  // on every run, so changing the arithmetic would move every shape. Seed 7 steps to 1282168116,
  // which gives 0.597 and puts the first shape at x = 1075 on a width of 1800.
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below the divisor, so the result is at least 0 and less than 1, and the
    // colour index below cannot run past the array.
    return state / 2147483648;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    // The order of these draws is part of the picture: adding, removing or swapping a call to
    // `next` changes all the shapes that follow.
    const x = next() * width;
    const y = next() * height;
    // Radii run from 10 to just under 36; the rectangles derive their width, height and corners
    // from the same number.
    const r = 10 + next() * 26;
    const color = colors[Math.floor(next() * colors.length)];
    out +=
      i % 2
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`
        : `<rect x="${x}" y="${y}" width="${r * 1.6}" height="${r * 0.7}" rx="${r * 0.3}" fill="${color}" transform="rotate(${next() * 180} ${x} ${y})"/>`;
  }
  return out;
}

/**
 * Keyed by sticker id. The drawings use literal coordinates in the sticker's own pixels, and only
 * the panel follows the seed entry, so a change of a sticker's width or height there needs its
 * background and shapes redrawn here.
 */
const stickerArt: Record<string, (s: SeedSticker) => string> = {
  bg_violet_wave: (s) => `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9B4DFF"/><stop offset="1" stop-color="#5B1AA8"/></linearGradient></defs>
    <rect width="1200" height="1200" fill="url(#g)"/>
    <path d="M0 980 C 300 880, 700 1120, 1200 960 V1200 H0 Z" fill="#fff" opacity="0.18"/>
    <path d="M0 1060 C 360 980, 760 1180, 1200 1060 V1200 H0 Z" fill="#fff" opacity="0.22"/>
    ${panel(s)}
    ${caption(600, 1085, 64, '#fff', 'If found, please scan')}`,
  bg_sunset: (s) => `
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF7A59"/><stop offset="1" stop-color="#FFC15E"/></linearGradient></defs>
    <rect width="1800" height="1200" fill="url(#g)"/>
    <circle cx="420" cy="640" r="250" fill="#FFE8A3"/>
    <path d="M0 900 L 300 700 L 560 880 L 820 640 L 1100 900 V1200 H0 Z" fill="#B5485D"/>
    <path d="M0 1000 C 400 930, 800 1060, 1800 960 V1200 H0 Z" fill="#7A2E4A"/>
    ${panel(s)}
    ${caption(420, 260, 84, '#fff', 'Lost &amp; found')}`,
  // The caption comes before the panel here, so a code box moved up into the text would cover it
  // instead of being written over.
  bg_ocean: (s) => `
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0B4F8A"/><stop offset="1" stop-color="#36B3C9"/></linearGradient></defs>
    <rect width="1200" height="1800" fill="url(#g)"/>
    <path d="M0 300 C 200 240, 400 360, 600 300 S 1000 240, 1200 300 V420 H0 Z" fill="#fff" opacity="0.15"/>
    <path d="M0 1620 C 200 1560, 400 1680, 600 1620 S 1000 1560, 1200 1620 V1800 H0 Z" fill="#fff" opacity="0.2"/>
    ${caption(600, 470, 80, '#fff', 'Scan to return me')}
    ${panel(s)}`,
  bg_leaf: (s) => `
    <rect width="1200" height="1200" fill="#2F7D4F"/>
    <ellipse cx="150" cy="160" rx="220" ry="90" fill="#4CAF50" transform="rotate(-35 150 160)"/>
    <ellipse cx="1080" cy="220" rx="240" ry="100" fill="#66BB6A" transform="rotate(30 1080 220)"/>
    <ellipse cx="120" cy="1060" rx="240" ry="90" fill="#81C784" transform="rotate(25 120 1060)"/>
    <ellipse cx="1090" cy="1080" rx="230" ry="95" fill="#43A047" transform="rotate(-30 1090 1080)"/>
    ${panel(s, '#F4FBF2')}
    ${caption(600, 160, 70, '#fff', 'This belongs to someone')}`,
  // The panel has to follow the scattered shapes, since SVG paints in document order and a later
  // shape would land on the code's quiet zone.
  bg_confetti: (s) => `
    <rect width="1800" height="1200" fill="#FFF4FB"/>
    ${scatter(7, 260, 1800, 1200, ['#FF6F91', '#FFC75F', '#8728E1', '#00C9A7', '#4D8AF0'])}
    ${panel(s)}`,
  // The moon is painted after the stars, so it hides those that fall behind it.
  bg_night_sky: (s) => `
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0E0B2E"/><stop offset="1" stop-color="#3A1C71"/></linearGradient></defs>
    <rect width="1200" height="1800" fill="url(#g)"/>
    ${scatter(3, 120, 1200, 1800, ['#fff', '#FFE9A8', '#C9B6FF'])}
    <circle cx="960" cy="240" r="110" fill="#FFF3C4"/>
    ${panel(s)}
    ${caption(600, 1620, 76, '#fff', 'Found me? Scan me')}`,
};

for (const sticker of SEED_STICKERS) {
  const art = stickerArt[sticker.id];
  // This stops the run before the browser starts, so a seed sticker without a drawing leaves every
  // picture on disk as it was. A drawing without a seed sticker is just never used.
  if (!art) throw new Error(`no drawing for sticker ${sticker.id}`);
  pictures.push({
    file: `server/webhost/stickers/${sticker.file}`,
    width: sticker.width,
    height: sticker.height,
    svg: `<svg viewBox="0 0 ${sticker.width} ${sticker.height}" xmlns="http://www.w3.org/2000/svg">${art(sticker)}</svg>`,
  });
}

/**
 * Draws through the QR painter into SVG: each fill becomes one path, so the style tiles show exactly
 * the shapes the app paints.
 */
class SvgContext implements PaintContext {
  /**
   * Written straight into the markup, so it has to be a colour string by the time something is
   * filled. Black is also the starting value of a real canvas.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  /**
   * Finished elements in paint order; a later one covers an earlier one.
   */
  readonly parts: string[] = [];
  /**
   * Path data gathered since the last `beginPath`, possibly from many shapes, until `fill` turns
   * it into one element.
   */
  private path = '';
  /**
   * Goes directly to the output and leaves the path under construction alone, as on a canvas.
   */
  fillRect(x: number, y: number, w: number, h: number): void {
    this.parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${this.fillStyle}"/>`);
  }
  /**
   * Without this reset the next fill would paint the earlier shapes again in the new colour.
   */
  beginPath(): void {
    this.path = '';
  }
  /**
   * Runs clockwise, as `roundRect` does, so a shape nested in another becomes a hole only under
   * the `evenodd` rule; `nonzero` fills it solid.
   */
  rect(x: number, y: number, w: number, h: number): void {
    this.path += `M${x} ${y}h${w}v${h}h${-w}Z`;
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number): void {
    // The radius is capped at half the shorter side, or the straight edges would get negative
    // lengths. A 1 by 1 box with radius 0.8 gets 0.5: its edges shrink to nothing and the four
    // arcs form a circle.
    const r = Math.min(radius, w / 2, h / 2);
    const arc = (dx: number, dy: number) => `a${r} ${r} 0 0 1 ${dx} ${dy}`;
    this.path += `M${x + r} ${y}h${w - 2 * r}${arc(r, r)}v${h - 2 * r}${arc(-r, r)}h${-(w - 2 * r)}${arc(-r, -r)}v${-(h - 2 * r)}${arc(r, -r)}Z`;
  }
  /**
   * The path is kept afterwards, as on a canvas, so a second fill without `beginPath` emits the
   * same shapes once more.
   */
  fill(rule: CanvasFillRule = 'nonzero'): void {
    this.parts.push(`<path d="${this.path}" fill="${this.fillStyle}" fill-rule="${rule}"/>`);
  }
  /**
   * All three gradient methods throw, because an object as `fillStyle` would end up in the markup
   * as meaningless text. A style that needs gradients has to gain support here first.
   */
  createLinearGradient(): CanvasGradient {
    throw new Error('no gradients in the style previews');
  }
  createRadialGradient(): CanvasGradient {
    throw new Error('no gradients in the style previews');
  }
  createConicGradient(): CanvasGradient {
    throw new Error('no gradients in the style previews');
  }
}

// The style tiles: a small code in each style, black on white, with its quiet zone.
const STYLE_PREVIEW = 176;
for (const id of Object.keys(STYLE_SHAPES)) {
  const code = QRGenerator.generate('https://quorvel.app');
  // A fresh context for each style, since `parts` is never emptied and a shared one would carry
  // the previous tile's shapes along.
  const ctx = new SvgContext();
  new QRPainter({ code, foreground: 0xff000000, background: 0, mode: QrRenderMode.real, styleId: id }).paint(
    ctx,
    {
      width: code.moduleCount,
      height: code.moduleCount,
    },
  );
  // The painter is given the module count as its size, so the view box counts in modules and adds
  // two on each side. A code of 25 modules gets a box of 29 units, about 6 pixels per module in a
  // 176 pixel tile.
  const n = code.moduleCount;
  pictures.push({
    file: `public/assets/styles/${id}.png`,
    width: STYLE_PREVIEW,
    height: STYLE_PREVIEW,
    svg: `<svg viewBox="-2 -2 ${n + 4} ${n + 4}" xmlns="http://www.w3.org/2000/svg"><rect x="-2" y="-2" width="${n + 4}" height="${n + 4}" rx="2" fill="#fff"/>${ctx.parts.join('')}</svg>`,
  });
}

/**
 * An optional part of a path that limits what is rendered: `styles/` redraws just the style tiles.
 * Without it everything is drawn, and a text that matches nothing writes nothing and still ends
 * normally.
 */
const only = process.argv[2];
/**
 * The path is passed because playwright-core brings no browser of its own.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    if (only && !picture.file.includes(only)) continue;
    // The viewport has to be as large as the picture, so that the clip of the screenshot lies
    // within it.
    await page.setViewportSize({ width: picture.width, height: picture.height });
    // The drawings carry only a view box; the explicit size maps it onto the exact pixels, so the
    // 122-unit logo is scaled to 240. A string pattern replaces the first match only, which is the
    // root element.
    const svg = picture.svg.replace('<svg ', `<svg width="${picture.width}" height="${picture.height}" `);
    // The zero margin removes the browser's default body margin, which would shift the picture and
    // cut off its far edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Dropping the page's white background keeps the transparency: the white logo would otherwise
    // vanish, and the round avatars would get white corners.
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    // Creates the missing folders and accepts those that exist already.
    mkdirSync(path.dirname(path.join(root, picture.file)), { recursive: true });
    writeFileSync(path.join(root, picture.file), png);
    console.log(`${picture.file} ${picture.width}x${picture.height}`);
  }
} finally {
  // Runs after a failed picture too, so no Chromium process is left behind. Pictures written
  // before the failure stay.
  await browser.close();
}
