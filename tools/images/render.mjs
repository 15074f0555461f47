// Renders the application's images (src/assets/img) from the SVG sources in
// tools/images/src. The rendered files are committed, so building the app never
// needs this script; run it after changing a source, a colour or a size:
//
//   node tools/images/render.mjs                  write every image
//   node tools/images/render.mjs --check          fail if a committed image is stale
//   node tools/images/render.mjs --sheet FILE.png also draw a contact sheet (review only)
//
// Images are drawn at twice their CSS size so they stay sharp on phone screens.

import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const outDir = join(repo, 'src', 'assets', 'img');
const srcDir = join(here, 'src');

const require = createRequire(import.meta.url);
function devDependency(name) {
  try {
    return require(name);
  } catch (err) {
    console.error(`render.mjs needs the devDependency "${name}" (npm install): ${err.message}`);
    process.exit(2);
  }
}
const { Resvg } = devDependency('@resvg/resvg-js');
const { GIFEncoder, quantize, applyPalette } = devDependency('gifenc');

// ---------------------------------------------------------------- colours

const BRAND = '#1f4e8c';
const ACCENT = '#f2a900';
// The brand blue is too dark to stand out on a dark page, so the small
// controls that sit straight on the page use this lighter blue instead.
const BRAND_LIGHT = '#2f6fc0';
const WHITE = '#ffffff';
// The darkest page the app may put an image on (dark colour scheme).
const DARK_PAGE = '#121212';

function luminance(hex) {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a, b) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// ---------------------------------------------------------------- sources

function lucide(name) {
  const text = readFileSync(join(srcDir, 'lucide', `${name}.svg`), 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(text);
  if (!body) throw new Error(`lucide/${name}.svg has no <svg> body`);
  return body[1].trim();
}

const glyphs = new Map();
for (const m of readFileSync(join(srcDir, 'own', 'monogram.svg'), 'utf8').matchAll(
  /<path id="(\w)" data-width="([\d.]+)" d="([^"]+)"/g,
)) {
  glyphs.set(m[1], { width: Number(m[2]), d: m[3] });
}

/** A lucide icon placed in a size x size box at (x, y), in the icon set's line style. */
function icon(name, { x, y, size, colour, stroke = 2, fill = 'none' }) {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" stroke="${colour}" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${lucide(name)}</g>`
  );
}

/** Letters from the monogram source, centred on cx, with their cap height. */
function monogram(text, { cx, y, height, colour, stroke, gap = 3.5 }) {
  const letters = [...text].map((c) => {
    const g = glyphs.get(c);
    if (!g) throw new Error(`monogram.svg has no letter "${c}"`);
    return g;
  });
  const total = letters.reduce((w, g) => w + g.width, 0) + gap * (letters.length - 1);
  const k = height / 14;
  let pen = 0;
  const paths = letters.map((g) => {
    const p = `<path transform="translate(${pen} 0)" d="${g.d}"/>`;
    pen += g.width + gap;
    return p;
  });
  return (
    `<g transform="translate(${cx - (total * k) / 2} ${y}) scale(${k})" fill="none" stroke="${colour}" ` +
    `stroke-width="${stroke / k}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`
  );
}

const svg = (box, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}" width="${box}" height="${box}">${body}</svg>`;

// ---------------------------------------------------------------- drawings

// Tiles: one 64x64 rounded square per screen or news kind, a white icon of
// 36 units with the set's 2-unit stroke (3 CSS px once scaled), each its own colour.
function tile(iconName, colour) {
  return svg(
    64,
    `<rect width="64" height="64" rx="14" fill="${colour}"/>` +
      icon(iconName, { x: 14, y: 14, size: 36, colour: WHITE }),
  );
}

// The university's mark: a brand-blue shield ringed with the accent colour,
// so it stays outlined on a white page, a dark page and the blue banner alike.
function shieldMark({ cap }) {
  const shield = icon('shield', { x: 0, y: 0, size: 96, colour: ACCENT, stroke: 0.8, fill: BRAND });
  if (!cap) {
    return svg(
      96,
      shield + monogram('VU', { cx: 48, y: 30, height: 30, colour: WHITE, stroke: 6.5, gap: 4 }),
    );
  }
  return svg(
    96,
    shield +
      icon('graduation-cap', { x: 30, y: 10, size: 36, colour: ACCENT, stroke: 2 }) +
      monogram('VU', { cx: 48, y: 45, height: 22, colour: WHITE, stroke: 4.2, gap: 4 }),
  );
}

// The icon a phone puts on its home screen: the mark on a full brand square, kept inside the
// central circle that "maskable" launchers may cut the square down to.
function appIcon() {
  const mark = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(shieldMark({ cap: true }))[1];
  return svg(
    96,
    `<rect width="96" height="96" fill="${BRAND}"/>` +
      `<g transform="translate(21.6 21.6) scale(0.55)">${mark}</g>`,
  );
}

// School emblems: a disc in the school's colour with a thin inner ring, an
// icon for the kind of school and its initials.
function emblem(iconName, initials, colour) {
  return svg(
    96,
    `<circle cx="48" cy="48" r="47" fill="${colour}"/>` +
      `<circle cx="48" cy="48" r="41" fill="none" stroke="${WHITE}" stroke-width="1.5" stroke-opacity="0.85"/>` +
      icon(iconName, { x: 36, y: 15, size: 24, colour: WHITE, stroke: 2 }) +
      monogram(initials, { cx: 48, y: 47, height: 18, colour: WHITE, stroke: 3.6, gap: 3.5 }),
  );
}

// A placeholder looks empty on purpose: a pale disc, no initials.
const PLACEHOLDER_DISC = '#e3e7ec';
const PLACEHOLDER_INK = '#56606c';
function placeholder() {
  return svg(
    96,
    `<circle cx="48" cy="48" r="47" fill="${PLACEHOLDER_DISC}"/>` +
      `<circle cx="48" cy="48" r="41" fill="none" stroke="${PLACEHOLDER_INK}" stroke-width="1.5" stroke-dasharray="4 4"/>` +
      icon('school', { x: 26, y: 26, size: 44, colour: PLACEHOLDER_INK, stroke: 2 }),
  );
}

// Controls on a light page: a filled disc keeps them readable on a dark one too.
function discControl(box, iconName, iconSize, stroke) {
  const r = box / 2;
  return svg(
    box,
    `<circle cx="${r}" cy="${r}" r="${r - 0.5}" fill="${BRAND_LIGHT}"/>` +
      icon(iconName, {
        x: r - iconSize / 2,
        y: r - iconSize / 2,
        size: iconSize,
        colour: WHITE,
        stroke,
      }),
  );
}

// Header and send-button icons are drawn white: they sit on the coloured bar or button.
const onColour = (iconName) => svg(24, icon(iconName, { x: 0, y: 0, size: 24, colour: WHITE }));

const LOADER_FRAMES = 16;
function loaderFrame(i) {
  const angle = (360 * i) / LOADER_FRAMES;
  return svg(
    48,
    `<g transform="rotate(${angle} 24 24)">` +
      icon('loader-circle', { x: 0, y: 0, size: 48, colour: BRAND_LIGHT, stroke: 2 }) +
      `</g>`,
  );
}

// ---------------------------------------------------------------- the images

// css: the size the app shows the image at; the file is twice that.
// colours: [foreground, background] pairs that must meet the contrast rules below.
const TILE_COLOURS = {
  news: '#1d6fb8',
  planning: '#0f766e',
  courses: '#6d4bc4',
  grades: '#15803d',
  messages: '#c2410c',
  settings: '#5b6472',
  info: '#0e7490',
  event: '#a16207',
  exam: '#e11d48',
};
const SCHOOL_COLOURS = { esti: '#0e7490', fseg: '#15803d' };

const images = [
  { file: 'logo.png', css: 96, draw: () => shieldMark({ cap: true }) },
  { file: 'logo_mini.png', css: 40, draw: () => shieldMark({ cap: false }) },
  { file: 'icons/app-192.png', css: 96, draw: appIcon, colours: [[ACCENT, BRAND]] },
  {
    file: 'icons/app-512.png',
    css: 256,
    draw: appIcon,
    colours: [[ACCENT, BRAND]],
    maxBytes: 24 * 1024,
  },

  { file: 'contact.png', css: 64, icon: 'newspaper', tile: TILE_COLOURS.news },
  { file: 'calendar.png', css: 64, icon: 'calendar-days', tile: TILE_COLOURS.planning },
  { file: 'docs.png', css: 64, icon: 'book-open', tile: TILE_COLOURS.courses },
  { file: 'stats.png', css: 64, icon: 'chart-column', tile: TILE_COLOURS.grades },
  { file: 'blog.png', css: 64, icon: 'message-circle', tile: TILE_COLOURS.messages },
  { file: 'services.png', css: 64, icon: 'settings', tile: TILE_COLOURS.settings },
  { file: 'info.png', css: 64, icon: 'info', tile: TILE_COLOURS.info },
  { file: 'event.png', css: 64, icon: 'party-popper', tile: TILE_COLOURS.event },
  { file: 'exam.png', css: 64, icon: 'clipboard-check', tile: TILE_COLOURS.exam },

  { file: 'left.png', css: 24, icon: 'arrow-left', onColour: true },
  { file: 'call.png', css: 24, icon: 'phone', onColour: true },
  { file: 'points.png', css: 24, icon: 'ellipsis-vertical', onColour: true },
  { file: 'send.png', css: 24, icon: 'send', onColour: true },
  {
    file: 'left_mini.png',
    css: 32,
    draw: () => discControl(32, 'chevron-left', 22, 2.6),
    colours: [[WHITE, BRAND_LIGHT]],
  },
  {
    file: 'right_mini.png',
    css: 32,
    draw: () => discControl(32, 'chevron-right', 22, 2.6),
    colours: [[WHITE, BRAND_LIGHT]],
  },
  {
    file: 'metro/bullet_cross.png',
    css: 16,
    draw: () => discControl(16, 'plus', 12, 3),
    colours: [[WHITE, BRAND_LIGHT]],
  },
  {
    file: 'metro/loader.gif',
    css: 48,
    frames: LOADER_FRAMES,
    draw: loaderFrame,
    colours: [
      [BRAND_LIGHT, WHITE],
      [BRAND_LIGHT, DARK_PAGE],
    ],
  },
  // The loader's first frame, shown instead of it to a learner who asks for reduced motion.
  {
    file: 'metro/loader-still.png',
    css: 48,
    draw: () => loaderFrame(0),
    colours: [
      [BRAND_LIGHT, WHITE],
      [BRAND_LIGHT, DARK_PAGE],
    ],
  },

  {
    file: 'esti.png',
    css: 96,
    draw: () => emblem('cpu', 'ESTI', SCHOOL_COLOURS.esti),
    colours: [[WHITE, SCHOOL_COLOURS.esti]],
  },
  {
    file: 'fseg.png',
    css: 96,
    draw: () => emblem('landmark', 'FSEG', SCHOOL_COLOURS.fseg),
    colours: [[WHITE, SCHOOL_COLOURS.fseg]],
  },
  {
    file: 'school_placeholder.png',
    css: 96,
    draw: placeholder,
    colours: [[PLACEHOLDER_INK, PLACEHOLDER_DISC]],
  },
].map((img) => {
  if (img.tile) {
    return {
      ...img,
      draw: () => tile(img.icon, img.tile),
      // White icon on the tile (text-level 4.5:1), and the tile itself stands
      // out (3:1, non-text) from both a white and a dark page.
      colours: [
        [WHITE, img.tile, 4.5],
        [img.tile, WHITE, 3],
        [img.tile, DARK_PAGE, 3],
      ],
    };
  }
  if (img.onColour) return { ...img, draw: () => onColour(img.icon), colours: [[WHITE, BRAND]] };
  return img;
});

// Also checked: the logo's parts against each other and the pages around it.
const extraPairs = [
  ['logo: white monogram on the shield', WHITE, BRAND, 4.5],
  ['logo: accent rim on a dark page', ACCENT, DARK_PAGE, 3],
  ['logo: shield on a white page', BRAND, WHITE, 3],
  ['logo: accent rim on the blue banner', ACCENT, BRAND, 3],
];

// A few kB each is the budget; a file over this is a sign something went wrong
// (a stray gradient, an embedded bitmap, the wrong size).
const MAX_BYTES = { png: 8 * 1024, gif: 24 * 1024 };

// ---------------------------------------------------------------- rendering

function rasterise(svgText, px) {
  const image = new Resvg(svgText, {
    fitTo: { mode: 'width', value: px },
    font: { loadSystemFonts: false },
  }).render();
  return { width: image.width, height: image.height, rgba: unpremultiply(image.pixels) };
}

// The renderer hands back premultiplied pixels; palette images need the plain
// colour, or every anti-aliased edge turns into a dark fringe.
function unpremultiply(pixels) {
  const rgba = new Uint8Array(pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a > 0 && a < 255) {
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a));
    }
  }
  return rgba;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// An 8-bit palette PNG (with per-entry alpha) is a third of the size of the
// full-colour one, and these drawings use only a handful of colours.
function encodePng({ width, height, rgba }) {
  const palette = quantize(rgba, 256, { format: 'rgba4444' });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const alpha = palette.map((c) => c[3] ?? 255);
  while (alpha.length && alpha[alpha.length - 1] === 255) alpha.pop();
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    ...(alpha.length ? [pngChunk('tRNS', Buffer.from(alpha))] : []),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function encodeGif(img) {
  const px = img.css * 2;
  const frames = Array.from({ length: img.frames }, (_, i) => rasterise(img.draw(i), px).rgba);
  // One palette for every frame keeps the colours from flickering between frames.
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  frames.reduce((offset, f) => (all.set(f, offset), offset + f.length), 0);
  // GIF transparency is all or nothing: edge pixels become either the arc's
  // colour or clear, so the spinner has no halo on any background.
  const palette = quantize(all, 16, { format: 'rgba4444', oneBitAlpha: true, clearAlpha: true });
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  frames.forEach((rgba, i) => {
    gif.writeFrame(applyPalette(rgba, palette, 'rgba4444'), px, px, {
      palette: i === 0 ? palette : undefined,
      delay: Math.round(1000 / img.frames),
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      repeat: 0,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

function render(img) {
  if (img.frames) return encodeGif(img);
  return encodePng(rasterise(img.draw(), img.css * 2));
}

function checkContrast() {
  const failures = [];
  const pairs = images.flatMap((img) =>
    (img.colours ?? []).map(([fg, bg, min]) => [`${img.file}: ${fg} on ${bg}`, fg, bg, min ?? 3]),
  );
  for (const [what, fg, bg, min] of [...pairs, ...extraPairs]) {
    const ratio = contrast(fg, bg);
    if (ratio < min) failures.push(`${what}: ${ratio.toFixed(2)}:1, needs ${min}:1`);
  }
  return failures;
}

function contactSheet(rendered, file) {
  // Review aid only: every image on white, on a dark page and on the brand
  // bar, at its CSS size. The loader shows three of its frames.
  const panels = [
    ['white', '#ffffff', '#222222'],
    ['dark', DARK_PAGE, '#eeeeee'],
    ['brand', BRAND, '#ffffff'],
  ];
  const cells = [];
  for (const img of images) {
    if (img.frames) {
      for (const i of [0, 5, 10]) {
        cells.push({
          name: `loader ${i}`,
          css: img.css,
          png: encodePng(rasterise(img.draw(i), img.css * 2)),
        });
      }
    } else {
      cells.push({ name: img.file, css: img.css, png: rendered.get(img.file) });
    }
  }
  const cellW = 120;
  const cellH = 130;
  const cols = 8;
  const rows = Math.ceil(cells.length / cols);
  const panelH = rows * cellH + 30;
  let body = '';
  panels.forEach(([label, bg, ink], p) => {
    const top = p * panelH;
    body += `<rect x="0" y="${top}" width="${cols * cellW}" height="${panelH}" fill="${bg}"/>`;
    body += `<text x="8" y="${top + 20}" font-family="DejaVu Sans" font-size="14" fill="${ink}">${label}</text>`;
    cells.forEach((c, i) => {
      const x = (i % cols) * cellW;
      const y = top + 30 + Math.floor(i / cols) * cellH;
      const href = `data:image/png;base64,${Buffer.from(c.png).toString('base64')}`;
      body += `<image x="${x + (cellW - c.css) / 2}" y="${y + (100 - c.css) / 2}" width="${c.css}" height="${c.css}" href="${href}"/>`;
      body += `<text x="${x + cellW / 2}" y="${y + 118}" text-anchor="middle" font-family="DejaVu Sans" font-size="10" fill="${ink}">${c.name}</text>`;
    });
  });
  const w = cols * cellW;
  const h = panels.length * panelH;
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
  const png = new Resvg(sheet, {
    font: { loadSystemFonts: true },
    fitTo: { mode: 'zoom', value: 1 },
  })
    .render()
    .asPng();
  writeFileSync(file, png);
}

function main(args) {
  const check = args.includes('--check');
  const sheetAt = args.indexOf('--sheet');
  const sheetFile = sheetAt >= 0 ? args[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheetFile) throw new Error('--sheet needs a file name');

  const problems = checkContrast();
  const rendered = new Map();
  for (const img of images) {
    const bytes = render(img);
    rendered.set(img.file, bytes);
    const kind = img.file.endsWith('.gif') ? 'gif' : 'png';
    const budget = img.maxBytes ?? MAX_BYTES[kind];
    if (bytes.length > budget) {
      problems.push(`${img.file}: ${bytes.length} bytes, over the ${budget}-byte budget`);
    }
    const target = join(outDir, img.file);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(bytes)) {
        problems.push(
          `${relative(repo, target)} is missing or out of date: run node tools/images/render.mjs`,
        );
      }
    } else {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      console.log(`${relative(repo, target)}  ${img.css * 2}px  ${bytes.length} B`);
    }
  }

  // An image in the folder that nothing here draws would never be refreshed.
  const known = new Set(images.map((img) => img.file));
  const walk = (dir, prefix = '') =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
    );
  if (existsSync(outDir)) {
    for (const f of walk(outDir))
      if (!known.has(f) && !f.split('/').pop().startsWith('.'))
        problems.push(`src/assets/img/${f} is not drawn by render.mjs`);
  }

  if (sheetFile) contactSheet(rendered, sheetFile);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  if (check) console.log(`${images.length} images up to date`);
}

main(process.argv.slice(2));
