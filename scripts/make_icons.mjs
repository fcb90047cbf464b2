#!/usr/bin/env node
// Renders every picture of assets/icons/ and the logo from SVG, plus the folder's README and licence
// notes. Line icons come from lucide-static; swatches, device pictures, buttons and artwork are drawn
// here. Output is deterministic: same inputs, same bytes.
//
//   node scripts/make_icons.mjs                 write the assets
//   node scripts/make_icons.mjs --check         exit 1 when a committed file differs from a fresh render
//   node scripts/make_icons.mjs --sheet FILE    also write a contact sheet of everything (not committed)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import * as prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = path.join(root, 'assets/icons');
const lucideDir = path.join(root, 'node_modules/lucide-static');

/** Pixels per logical pixel of every raster. */
const SCALE = 3;

const WHITE = '#FFFFFF';
const ACCENT = '#C92320';
const ARROW_GREY = '#8C8C8C';
const EMPTY_GREY = '#6E6E6E';
const OK_GREEN = '#34C26A';
const FAIL_RED = '#F0443D';

// ---------------------------------------------------------------------------------------------
// SVG helpers

function svgDoc(w, h, viewW, viewH, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${viewW} ${viewH}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

const lucideCache = new Map();
/** The drawing elements of one lucide icon (24 × 24 grid). */
function lucide(name) {
  let inner = lucideCache.get(name);
  if (inner === undefined) {
    const text = readFileSync(path.join(lucideDir, 'icons', `${name}.svg`), 'utf8');
    const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(text);
    if (!match) throw new Error(`lucide icon ${name}: no svg element`);
    inner = match[1].trim();
    lucideCache.set(name, inner);
  }
  return inner;
}

/** Stroke-drawn elements on the 24 grid, in one colour. */
function strokes(inner, color, width = 2) {
  return (
    `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" ` +
    `stroke-linejoin="round">${inner.replaceAll('currentColor', color)}</g>`
  );
}

/** A line icon on the 24 grid rendered to a square of `logical` points. */
function lineIcon(inner, { color = WHITE, stroke = 2 } = {}) {
  return (px) => svgDoc(px, px, 24, 24, strokes(inner, color, stroke));
}

// Glyphs of our own, in the same 24-grid line style as lucide.
const own = {
  // side view of a riflescope: objective bell, tube, eyepiece, turret, ring mounts
  scope:
    '<rect x="1.5" y="7.5" width="5" height="9" rx="1"/><path d="M6.5 10.5h11M6.5 13.5h11"/>' +
    '<rect x="17.5" y="9.5" width="5" height="5" rx="1"/><path d="M10.5 10.5V8h3v2.5"/>' +
    '<path d="M9 13.5v3M15 13.5v3M7.5 16.5h9"/>',
  rifle:
    '<path d="M1.5 11h7.5"/><path d="M9 10h7.5l6-1v5.5l-5.5-2-1 3.5h-1.8l.8-3.5H9z"/>' +
    '<rect x="8.5" y="5.8" width="7.5" height="2.4" rx="1.2"/><path d="M10.5 8.2V10M14 8.2V10"/>',
  cartridge:
    '<path d="M9 10c0-3 1.3-5.8 3-7 1.7 1.2 3 4 3 7"/><path d="M9 10h6v10H9z"/><path d="M9 13h6"/>' +
    '<path d="M8 20h8"/>',
  sharpness: '<path d="M12 3 2.5 20h19z"/><path d="M12 3v17h9.5z" fill="currentColor"/>',
  xMark:
    '<rect x="2" y="2" width="20" height="20" rx="5"/><path d="M7 6.5h2.5l7.5 11h-2.5z"/>' +
    '<path d="M17 6.5 11.8 12.2M10.6 13.6 7 17.5"/>',
};

// ---------------------------------------------------------------------------------------------
// Icons with filled parts

/** White glyph on an accent disc: the steps of the connection guide. */
function guideIcon(glyph) {
  return (px) =>
    svgDoc(
      px,
      px,
      44,
      44,
      `<circle cx="22" cy="22" r="22" fill="${ACCENT}"/>` +
        `<g transform="translate(10 10)">${strokes(lucide(glyph), WHITE, 2)}</g>`,
    );
}

function recordButton(recording) {
  const inner = recording
    ? `<rect x="25" y="25" width="24" height="24" rx="5" fill="${ACCENT}"/>`
    : `<circle cx="37" cy="37" r="26" fill="${ACCENT}"/>`;
  return (px) =>
    svgDoc(
      px,
      px,
      74,
      74,
      `<circle cx="37" cy="37" r="34" fill="none" stroke="${WHITE}" stroke-width="4"/>${inner}`,
    );
}

function captureButton(px) {
  return svgDoc(
    px,
    px,
    58,
    58,
    `<circle cx="29" cy="29" r="26.5" fill="none" stroke="${WHITE}" stroke-width="3.5"/>` +
      `<circle cx="29" cy="29" r="20.5" fill="${WHITE}"/>`,
  );
}

function spinner(px) {
  return svgDoc(
    px,
    px,
    60,
    60,
    `<circle cx="30" cy="30" r="24" fill="none" stroke="${WHITE}" stroke-opacity="0.22" stroke-width="5"/>` +
      `<path d="M30 6a24 24 0 0 1 24 24" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linecap="round"/>`,
  );
}

function checkDisc(selected) {
  return (px) =>
    svgDoc(
      px,
      px,
      26,
      26,
      selected
        ? `<circle cx="13" cy="13" r="11.5" fill="${ACCENT}" stroke="${WHITE}" stroke-width="1.5"/>` +
            `<path d="M7.8 13.3l3.4 3.3 7-7.2" fill="none" stroke="${WHITE}" stroke-width="2.2" ` +
            'stroke-linecap="round" stroke-linejoin="round"/>'
        : `<circle cx="13" cy="13" r="11.5" fill="#000000" fill-opacity="0.25" stroke="${WHITE}" stroke-width="1.5"/>`,
    );
}

function playBadge(px) {
  return svgDoc(
    px,
    px,
    26,
    26,
    `<circle cx="13" cy="13" r="11.8" fill="none" stroke="${WHITE}" stroke-width="1.6"/>` +
      `<path d="M10.4 8.2v9.6l7.6-4.8z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1" stroke-linejoin="round"/>`,
  );
}

/** The download badge: a white cloud over a dark disc so it reads on any picture. */
function cloudBadge(px) {
  return svgDoc(
    px,
    px,
    24,
    24,
    `<circle cx="12" cy="12" r="12" fill="#000000" fill-opacity="0.45"/>` +
      `<g transform="translate(4 4) scale(0.6667)">${strokes(lucide('cloud-download'), WHITE, 2.4)}</g>`,
  );
}

function placeholder(glyph) {
  return (px) =>
    svgDoc(
      px,
      px,
      104,
      104,
      '<rect width="104" height="104" fill="#2A2A2A"/>' +
        `<g transform="translate(34 34) scale(1.5)">${strokes(lucide(glyph), '#5A5A5A', 1.6)}</g>`,
    );
}

// ---------------------------------------------------------------------------------------------
// Palette swatches: a chip showing each palette's ramp, cold at the bottom, hot at the top.

const palettes = {
  whiteHot: ['#000000', '#FFFFFF'],
  blackHot: ['#FFFFFF', '#000000'],
  redHot: [
    [0, '#000000'],
    [0.62, '#D6D6D6'],
    [0.72, '#FF7A3D'],
    [1, '#E3170F'],
  ],
  merge: ['#0B0221', '#4B0C6B', '#B3206A', '#F0562A', '#FCAE12', '#FDF6C4'],
  greenHot: ['#001A05', '#0A6B22', '#4FE36A', '#DCFFDC'],
  blueRed: ['#1B2BD6', '#1FB8E6', '#3FD26A', '#F3E33B', '#E8321F'],
  bird: ['#061A40', '#1D5FA8', '#8FD3FF', '#FFFFFF'],
  amber: ['#120800', '#7A3B00', '#E8900C', '#FFE29A'],
};

function stops(ramp) {
  return ramp
    .map((s, i) => {
      const [offset, color] = Array.isArray(s) ? s : [i / (ramp.length - 1), s];
      return `<stop offset="${offset}" stop-color="${color}"/>`;
    })
    .join('');
}

function swatch(ramp, selected) {
  const grad = `<linearGradient id="g" x1="0" y1="1" x2="0" y2="0">${stops(ramp)}</linearGradient>`;
  const chip = selected
    ? '<rect x="6" y="6" width="32" height="32" rx="6" fill="url(#g)"/>' +
      `<rect x="2" y="2" width="40" height="40" rx="9" fill="none" stroke="${ACCENT}" stroke-width="3"/>`
    : '<rect x="6" y="6" width="32" height="32" rx="6" fill="url(#g)"/>' +
      '<rect x="6" y="6" width="32" height="32" rx="6" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1"/>';
  return (px) => svgDoc(px, px, 44, 44, chip, grad);
}

// ---------------------------------------------------------------------------------------------
// Device pictures: stylised side view of a thermal scope, objective on the left.

const scopeDefs =
  '<linearGradient id="metal" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#7A8089"/><stop offset="0.35" stop-color="#4B5058"/>' +
  '<stop offset="1" stop-color="#23262B"/></linearGradient>' +
  '<linearGradient id="rubber" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#3A3C41"/><stop offset="1" stop-color="#141518"/></linearGradient>' +
  '<linearGradient id="lens" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#8E7BB5"/><stop offset="0.5" stop-color="#3A2F55"/>' +
  '<stop offset="1" stop-color="#1B1628"/></linearGradient>';

const EDGE = 'stroke="#A3A9B2" stroke-width="0.8"';
const RUBBER_EDGE = 'stroke="#5A5D63" stroke-width="0.8"';

/**
 * One scope drawing in a 190 × 120 box. Sizes are in box units: o = objective, b = body,
 * e = eyepiece (length L, height H); mount 'rings' | 'clamp' | 'rail' | 'none'.
 */
function scopeBody(p) {
  const cy = p.cy ?? 58;
  const cone = 8;
  const cup = 8;
  const total = p.oL + cone + p.bL + p.eL + cup;
  const x0 = (190 - total) / 2;
  const oX = x0;
  const bX = oX + p.oL + cone;
  const eX = bX + p.bL;
  const cupX = eX + p.eL;
  const bTop = cy - p.bH / 2;
  const bBot = cy + p.bH / 2;
  const parts = [];
  const rings = [];

  // mount, behind the body
  if (p.mount === 'rings') {
    const railY = bBot + 14;
    for (const f of [0.28, 0.72]) {
      const x = bX + p.bL * f;
      parts.push(
        `<path d="M${x - 6} ${bBot - 2}h12l2 ${railY - bBot}h-16z" fill="url(#metal)" ${EDGE}/>`,
        `<circle cx="${x}" cy="${railY - 6}" r="1.6" fill="#15171A"/>`,
      );
      rings.push(
        `<rect x="${x - 5}" y="${bTop - 1.5}" width="10" height="${p.bH + 3}" rx="1.5" fill="#2B2E33" ${EDGE}/>`,
        `<circle cx="${x}" cy="${bBot - 4}" r="1.2" fill="#8A9099"/>`,
      );
    }
    parts.push(
      `<rect x="${bX - 4}" y="${railY}" width="${p.bL + 8}" height="4" rx="1" fill="#2B2E33" ${EDGE}/>`,
    );
  } else if (p.mount === 'clamp' || p.mount === 'rail') {
    const w = p.mount === 'clamp' ? p.bL * 0.5 : p.bL * 0.8;
    const x = bX + (p.bL - w) / 2;
    parts.push(
      `<path d="M${x} ${bBot - 2}h${w}l-3 12h-${w - 6}z" fill="url(#metal)" ${EDGE}/>`,
      `<rect x="${x - 2}" y="${bBot + 10}" width="${w + 4}" height="4" rx="1" fill="#2B2E33" ${EDGE}/>`,
      `<circle cx="${x + w * 0.7}" cy="${bBot + 5}" r="3.2" fill="url(#rubber)" ${RUBBER_EDGE}/>`,
    );
  }

  // objective: bell, focus ring ribs, rubber front rim with the lens edge
  const oTop = cy - p.oH / 2;
  parts.push(
    `<path d="M${oX + p.oL - 1} ${oTop + 3}L${bX + 1} ${bTop + 1}V${bBot - 1}L${oX + p.oL - 1} ${cy + p.oH / 2 - 3}z" fill="url(#metal)" ${EDGE}/>`,
    `<rect x="${oX}" y="${oTop}" width="${p.oL}" height="${p.oH}" rx="3" fill="url(#metal)" ${EDGE}/>`,
    `<rect x="${oX + 6}" y="${oTop + 0.8}" width="${p.oL * 0.45}" height="${p.oH - 1.6}" fill="url(#rubber)"/>`,
  );
  for (let x = oX + 8; x < oX + 6 + p.oL * 0.45 - 1; x += 2.6) {
    parts.push(`<path d="M${x} ${oTop + 1.5}v${p.oH - 3}" stroke="#5C6068" stroke-width="0.7"/>`);
  }
  parts.push(
    `<rect x="${oX - 2}" y="${oTop + 2}" width="5" height="${p.oH - 4}" rx="1.5" fill="url(#rubber)" ${RUBBER_EDGE}/>`,
    `<rect x="${oX - 3}" y="${oTop + 6}" width="1.6" height="${p.oH - 12}" rx="0.8" fill="url(#lens)"/>`,
  );

  // body with its buttons, an accent ring at the front and a highlight along the top
  const r = p.boxy ? 3 : 6;
  parts.push(
    `<rect x="${bX}" y="${bTop}" width="${p.bL}" height="${p.bH}" rx="${r}" fill="url(#metal)" ${EDGE}/>`,
  );
  parts.push(...rings);
  const buttons = p.buttons ?? 3;
  const btnW = 7;
  const first = p.lrf ? 0.62 : 0.38;
  const span = p.bL * (0.88 - first);
  for (let i = 0; i < buttons; i++) {
    const x = bX + p.bL * first + (buttons > 1 ? (span * i) / (buttons - 1) : span / 2) - btnW / 2;
    parts.push(
      `<rect x="${x}" y="${bTop - 2.6}" width="${btnW}" height="4" rx="1.6" fill="url(#rubber)" ${RUBBER_EDGE}/>`,
    );
  }
  parts.push(
    `<rect x="${bX + 2}" y="${bTop - 0.2}" width="2.6" height="${p.bH + 0.4}" fill="${ACCENT}"/>`,
    `<path d="M${bX + 8} ${bTop + 3}h${p.bL - 14}" stroke="#FFFFFF" stroke-opacity="0.28" stroke-width="1.2" stroke-linecap="round"/>`,
  );
  if (p.knob) {
    parts.push(
      `<rect x="${bX + p.bL * 0.1}" y="${bTop - 7}" width="11" height="7.5" rx="1.5" fill="url(#metal)" ${EDGE}/>`,
      `<path d="M${bX + p.bL * 0.1 + 3} ${bTop - 6}v5.5M${bX + p.bL * 0.1 + 5.5} ${bTop - 6}v5.5M${bX + p.bL * 0.1 + 8} ${bTop - 6}v5.5" stroke="#2A2D32" stroke-width="0.8"/>`,
    );
  }

  // laser rangefinder on top of the front of the body
  if (p.lrf) {
    const lx = bX + 6;
    const lw = Math.min(34, p.bL * 0.45);
    parts.push(
      `<rect x="${lx}" y="${bTop - 15}" width="${lw}" height="14" rx="2.5" fill="url(#metal)" ${EDGE}/>`,
      `<rect x="${lx - 5}" y="${bTop - 13}" width="6" height="10" rx="1.5" fill="url(#rubber)" ${RUBBER_EDGE}/>`,
      `<rect x="${lx - 6}" y="${bTop - 11}" width="1.4" height="6" rx="0.7" fill="url(#lens)"/>`,
    );
  }

  // eyepiece: tube with diopter ribs, rubber eyecup
  const eTop = cy - p.eH / 2;
  parts.push(
    `<rect x="${eX - 2}" y="${eTop}" width="${p.eL + 2}" height="${p.eH}" rx="2" fill="url(#metal)" ${EDGE}/>`,
  );
  for (let x = eX + 3; x < eX + p.eL * 0.55; x += 2.4) {
    parts.push(`<path d="M${x} ${eTop + 1.2}v${p.eH - 2.4}" stroke="#2A2D32" stroke-width="0.7"/>`);
  }
  parts.push(
    `<rect x="${cupX - 1}" y="${eTop - 2.5}" width="${cup + 1}" height="${p.eH + 5}" rx="3.5" fill="url(#rubber)" ${RUBBER_EDGE}/>`,
  );

  // hand strap of a handheld unit, under the body
  if (p.strap) {
    parts.push(
      `<path d="M${bX + 6} ${bBot - 1}C${bX + p.bL * 0.3} ${bBot + 14} ${bX + p.bL * 0.7} ${bBot + 14} ${bX + p.bL - 6} ${bBot - 1}" ` +
        'fill="none" stroke="#1A1B1E" stroke-width="5" stroke-linecap="round"/>',
      `<path d="M${bX + 6} ${bBot - 1}C${bX + p.bL * 0.3} ${bBot + 14} ${bX + p.bL * 0.7} ${bBot + 14} ${bX + p.bL - 6} ${bBot - 1}" ` +
        'fill="none" stroke="#5A5D63" stroke-width="0.8" stroke-dasharray="2 2"/>',
    );
  }
  return parts.join('');
}

const scopeShapes = {
  k1: { oL: 34, oH: 50, bL: 70, bH: 38, eL: 30, eH: 30, mount: 'rings' },
  k2: { oL: 40, oH: 58, bL: 78, bH: 38, eL: 30, eH: 30, mount: 'rings' },
  k3: { oL: 42, oH: 62, bL: 76, bH: 40, eL: 32, eH: 30, mount: 'rings', lrf: true },
  l1: { oL: 26, oH: 42, bL: 60, bH: 36, eL: 28, eH: 28, mount: 'clamp', buttons: 2 },
  l2: { oL: 34, oH: 50, bL: 66, bH: 38, eL: 28, eH: 30, mount: 'clamp', lrf: true },
  l3: { oL: 48, oH: 66, bL: 80, bH: 40, eL: 32, eH: 30, mount: 'clamp', buttons: 4 },
  m1: { oL: 22, oH: 36, bL: 56, bH: 34, eL: 26, eH: 26, mount: 'rings', buttons: 2 },
  m2: { oL: 30, oH: 46, bL: 62, bH: 36, eL: 28, eH: 28, mount: 'clamp' },
  n1: { oL: 30, oH: 48, bL: 74, bH: 46, eL: 28, eH: 30, mount: 'rail', boxy: true, knob: true },
  o1: { oL: 28, oH: 44, bL: 58, bH: 40, eL: 26, eH: 28, mount: 'none', strap: true, buttons: 2 },
  p1: { oL: 30, oH: 44, bL: 66, bH: 32, eL: 30, eH: 28, mount: 'rings', buttons: 2 },
  p2: { oL: 38, oH: 54, bL: 72, bH: 36, eL: 30, eH: 30, mount: 'rings', knob: true },
  p3: { oL: 46, oH: 62, bL: 78, bH: 38, eL: 32, eH: 30, mount: 'clamp', lrf: true },
};

function devicePicture(shape) {
  return (w, h) => svgDoc(w, h, 190, 120, scopeBody(shape), scopeDefs);
}

// ---------------------------------------------------------------------------------------------
// Artwork: the idle-screen picture, the settings header and the logo

// Letters O R V A as strokes in a 10 × 14 cell.
const letters = {
  O: '<ellipse cx="5" cy="7" rx="4.3" ry="6.2"/>',
  R: '<path d="M1 13.5V.8h4.6a3.4 3.4 0 0 1 0 6.8H1M5.2 7.6l3.9 5.9"/>',
  V: '<path d="M.8 .8 5 13.5 9.2 .8"/>',
  A: '<path d="M.8 13.5 5 .8l4.2 12.7M2.4 9.2h5.2"/>',
};

/** The wordmark, 49 × 14 units, top-left at the origin. */
function wordmark(color, width) {
  return strokes(
    ['O', 'R', 'V', 'A'].map((l, i) => `<g transform="translate(${i * 13} 0)">${letters[l]}</g>`).join(''),
    color,
    width,
  );
}

/** A reticle emblem centred on the origin, radius 1. */
function reticle(color, width) {
  return (
    `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round">` +
    '<circle r="1"/><path d="M0 -1.32v.52M0 .8v.52M-1.32 0h.52M.8 0h.52"/></g>' +
    `<circle r="${width * 0.9}" fill="${color}"/>`
  );
}

function logo(w, h) {
  const defs =
    '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#E0392C"/><stop offset="1" stop-color="#8A1410"/></linearGradient>';
  const body =
    '<rect width="104" height="104" rx="24" fill="url(#bg)"/>' +
    `<g transform="translate(52 42) scale(22)">${reticle(WHITE, 0.11)}</g>` +
    `<g transform="translate(27.5 74) scale(1)">${wordmark(WHITE, 2.2)}</g>`;
  return svgDoc(w, h, 104, 104, body, defs);
}

function wifiArcs(color) {
  return (
    `<g fill="none" stroke="${color}" stroke-linecap="round">` +
    '<path d="M-9 -2a13 13 0 0 1 18 0" stroke-width="3.2"/>' +
    '<path d="M-17 -10a24 24 0 0 1 34 0" stroke-width="3.2" stroke-opacity="0.75"/>' +
    '<path d="M-25 -18a35 35 0 0 1 50 0" stroke-width="3.2" stroke-opacity="0.5"/></g>' +
    `<circle cx="0" cy="6" r="3.4" fill="${color}"/>`
  );
}

function mainBg(w, h) {
  const defs =
    scopeDefs +
    '<radialGradient id="glow" cx="0.5" cy="0.62" r="0.5">' +
    '<stop offset="0" stop-color="#C92320" stop-opacity="0.30"/>' +
    '<stop offset="1" stop-color="#C92320" stop-opacity="0"/></radialGradient>';
  const body =
    '<ellipse cx="120.5" cy="110" rx="118" ry="60" fill="url(#glow)"/>' +
    `<g transform="translate(120.5 44) scale(1.3)">${wifiArcs(ACCENT)}</g>` +
    `<g transform="translate(3 58) scale(1.25)">${scopeBody({ ...scopeShapes.k1, cy: 44 })}</g>`;
  return svgDoc(w, h, 241, 172, body, defs);
}

function settingHeader(w, h) {
  const blob = (id, c0, c1) =>
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">` +
    `<stop offset="0" stop-color="${c0}" stop-opacity="0.55"/>` +
    `<stop offset="0.55" stop-color="${c1}" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="${c1}" stop-opacity="0"/></radialGradient>`;
  const defs =
    scopeDefs +
    '<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#181A1E"/><stop offset="1" stop-color="#2A100F"/></linearGradient>' +
    blob('b1', '#FCAE12', '#B3206A') +
    blob('b2', '#F0562A', '#4B0C6B') +
    blob('b3', '#FDF6C4', '#B3206A');
  const body =
    '<rect width="375" height="150" fill="url(#sky)"/>' +
    '<ellipse cx="70" cy="120" rx="95" ry="55" fill="url(#b2)"/>' +
    '<ellipse cx="310" cy="38" rx="90" ry="50" fill="url(#b1)"/>' +
    '<ellipse cx="250" cy="128" rx="50" ry="30" fill="url(#b3)"/>' +
    '<path d="M0 118h375" stroke="#FFFFFF" stroke-opacity="0.06" stroke-width="1"/>' +
    `<g transform="translate(96 12) scale(1)">${scopeBody({ ...scopeShapes.k3, cy: 60 })}</g>` +
    `<g transform="translate(163 126) scale(1)">${wordmark(WHITE, 1.8)}</g>`;
  return svgDoc(w, h, 375, 150, body, defs);
}

// ---------------------------------------------------------------------------------------------
// The catalogue of files: name, logical size, where the app shows it, and how it is drawn.

/** @type {{file: string, size: [number, number], use: string, art: (w: number, h: number) => string, source: string}[]} */
const entries = [];
/** @param {string} file @param {number | [number, number]} size */
function add(file, size, use, art, source) {
  const [w, h] = Array.isArray(size) ? size : [size, size];
  entries.push({ file, size: [w, h], use, art, source });
}
const lu = (name) => `lucide ${name}`;
/** A normal (white) and a selected (accent) line icon. */
function pair(base, glyph, size, use, source, stroke = 2) {
  add(`${base}Nor.png`, size, use, lineIcon(glyph, { stroke }), source);
  add(`${base}Sel.png`, size, `${use} (selected)`, lineIcon(glyph, { color: ACCENT, stroke }), source);
}

// main page tabs (tinted at run time)
add('tab_home.png', 36, 'tab bar: home', lineIcon(lucide('house'), { stroke: 1.75 }), lu('house'));
add('tab_pic.png', 36, 'tab bar: file library', lineIcon(lucide('images'), { stroke: 1.75 }), lu('images'));
add('tab_device.png', 36, 'tab bar: known scopes', lineIcon(own.scope, { stroke: 1.75 }), 'own');
add('tab_setup.png', 36, 'tab bar: settings', lineIcon(lucide('settings'), { stroke: 1.75 }), lu('settings'));

// home and connection guide
add('mainBg.png', [241, 172], 'home idle screen picture', mainBg, 'own');
add('guide_ONOFF.png', 44, 'connection guide: power on the device', guideIcon('power'), lu('power'));
add('guide_openWifi.png', 44, 'connection guide: enable device Wi-Fi', guideIcon('wifi'), lu('wifi'));
add(
  'guide_setting.png',
  44,
  "connection guide: phone's Wi-Fi settings",
  guideIcon('settings'),
  lu('settings'),
);
add(
  'guide_wifi.png',
  44,
  'connection guide: connect to device Wi-Fi',
  guideIcon('key-round'),
  lu('key-round'),
);
add('close.png', 24, 'connection guide title bar: close', lineIcon(lucide('x')), lu('x'));

// live control bar
pair('live_color', lucide('palette'), 30, 'live bar: palette', lu('palette'));
pair('live_scene', lucide('mountain-snow'), 30, 'live bar: scene', lu('mountain-snow'));
pair('live_zoom', lucide('zoom-in'), 30, 'live bar: digital zoom', lu('zoom-in'));
pair('live_brightness', lucide('sun'), 30, 'live bar: brightness', lu('sun'));
pair('live_contrast', lucide('contrast'), 30, 'live bar: contrast', lu('contrast'));
pair('live_acutance', own.sharpness, 30, 'live bar: sharpness', 'own');
pair('live_adjustment', lucide('crosshair'), 30, 'live bar: one-tap zeroing', lu('crosshair'));
pair('live_hotspot', lucide('flame'), 30, 'live bar: hot-spot tracking', lu('flame'));
pair(
  'live_pip',
  lucide('picture-in-picture-2'),
  30,
  'live bar: picture-in-picture',
  lu('picture-in-picture-2'),
);
pair('live_customCfg', lucide('sliders-horizontal'), 30, 'live bar: zeroing page', lu('sliders-horizontal'));

// fold-out panel: palettes, scenes, zoom
const paletteFiles = [
  ['whiteHot', 'WhiteHot'],
  ['blackHot', 'BlackHot'],
  ['redHot', 'RedHot'],
  ['merge', 'Merge'],
  ['greenHot', 'GreenHot'],
  ['blueRed', 'BlueRed'],
  ['bird', 'Bird'],
  ['amber', 'Amber'],
];
for (const [key, code] of paletteFiles) {
  add(`color_${key}Nor.png`, 44, `palette picker: ${code}`, swatch(palettes[key], false), 'own swatch');
  add(
    `color_${key}Sel.png`,
    44,
    `palette picker: ${code} (selected)`,
    swatch(palettes[key], true),
    'own swatch',
  );
}
pair('scene_city', lucide('building-2'), 32, 'scene picker: CITY', lu('building-2'));
pair('scene_conglin', lucide('trees'), 32, 'scene picker: JUNGLE', lu('trees'));
pair('scene_custom1', lucide('user-cog'), 32, 'scene picker: CUSTOM', lu('user-cog'));
pair('scene_custom2', lucide('scan-line'), 32, 'scene picker: EDGE', lu('scan-line'));
add(
  'focus_nearNor.png',
  32,
  'zoom panel: near (zoom out), tinted at run time',
  lineIcon(lucide('zoom-out')),
  lu('zoom-out'),
);
add(
  'focus_farNor.png',
  32,
  'zoom panel: far (zoom in), tinted at run time',
  lineIcon(lucide('zoom-in')),
  lu('zoom-in'),
);

// record and capture row
add(
  'live_album.png',
  48,
  'live view: album button without a picture',
  lineIcon(lucide('images'), { stroke: 1.5 }),
  lu('images'),
);
add('live_recordNor.png', 74, 'live view: record button, idle', recordButton(false), 'own');
add('live_recording.png', 74, 'live view: record button, recording', recordButton(true), 'own');
add('live_capture.png', 58, 'live view: capture button', captureButton, 'own');

// device list and detail
add(
  'device_empty.png',
  75,
  'device list: no scope known',
  lineIcon(own.scope, { color: EMPTY_GREY, stroke: 1.2 }),
  'own',
);
add(
  'dev_delete.png',
  36,
  'device list swipe and detail title bar: delete',
  lineIcon(lucide('trash-2')),
  lu('trash-2'),
);
add(
  'dev_connected.png',
  28,
  'device list: connected mark',
  lineIcon(lucide('wifi'), { color: OK_GREEN }),
  lu('wifi'),
);
add(
  'dev_noConnect.png',
  28,
  'device list: not connected mark',
  lineIcon(lucide('wifi-off'), { color: EMPTY_GREY }),
  lu('wifi-off'),
);
add(
  'arrow_gray.png',
  30,
  'rows: forward arrow',
  lineIcon(lucide('chevron-right'), { color: ARROW_GREY }),
  lu('chevron-right'),
);
for (const [code, shape] of Object.entries(scopeShapes)) {
  add(`dev_${code}.png`, [190, 120], `device picture ${code}`, devicePicture(shape), 'own');
}

// toasts, loading, pickers
add(
  'alertOk.png',
  60,
  'toast: success',
  lineIcon(lucide('circle-check'), { color: OK_GREEN, stroke: 1.6 }),
  lu('circle-check'),
);
add(
  'alertFailuer.png',
  60,
  'toast: failure',
  lineIcon(lucide('circle-x'), { color: FAIL_RED, stroke: 1.6 }),
  lu('circle-x'),
);
add('alertHud.png', 60, 'loading overlay: spinner (rotated at run time)', spinner, 'own');
add('config_close.png', 43, 'wheel picker sheet: close', lineIcon(lucide('x'), { stroke: 1.75 }), lu('x'));
add(
  'config_right.png',
  43,
  'wheel picker sheet: confirm',
  lineIcon(lucide('check'), { color: ACCENT, stroke: 2.25 }),
  lu('check'),
);
add(
  'settingSelected.png',
  24,
  'single-choice rows: selected mark',
  lineIcon(lucide('check'), { color: ACCENT, stroke: 2.5 }),
  lu('check'),
);

// file library
add('pic_share.png', 28, 'file tool bar: share', lineIcon(lucide('share-2')), lu('share-2'));
add('pic_save.png', 28, 'file tool bar: save to gallery', lineIcon(lucide('download')), lu('download'));
add('pic_delete.png', 28, 'file tool bar: delete', lineIcon(lucide('trash-2')), lu('trash-2'));
add('pic_back.png', 30, 'library title bar: leave selection mode', lineIcon(lucide('x')), lu('x'));
add(
  'pic_box.png',
  30,
  'library title bar: enter selection mode',
  lineIcon(lucide('square-check-big')),
  lu('square-check-big'),
);
add(
  'pic_empty.png',
  75,
  'library: no files',
  lineIcon(lucide('image-off'), { color: EMPTY_GREY, stroke: 1.2 }),
  lu('image-off'),
);
add(
  'pic_video_placeholder.png',
  104,
  'library cell: video without thumbnail',
  placeholder('film'),
  lu('film'),
);
add(
  'image_placeholder.jpg',
  104,
  'library cell and image browser: photo not loaded',
  placeholder('image'),
  lu('image'),
);
add('pic_play.png', 26, 'library cell: video mark', playBadge, 'own');
add('pic_check_sel.png', 26, 'library: selected media or day', checkDisc(true), 'own');
add('pic_check_nor.png', 26, 'library: unselected day', checkDisc(false), 'own');
add('orvaCloud.png', 20, 'image view: not downloaded badge', cloudBadge, lu('cloud-download'));
add('pic_info_nor.png', 32, 'image browser: info button', lineIcon(lucide('info')), lu('info'));
add(
  'pic_info_sel.png',
  32,
  'image browser: info button while the panel shows',
  lineIcon(lucide('info'), { color: ACCENT }),
  lu('info'),
);
add(
  'video_playing.png',
  32,
  'video browser: shown while playing (pause)',
  lineIcon(lucide('pause')),
  lu('pause'),
);
add(
  'video_pausing.png',
  32,
  'video browser: shown while paused (play)',
  lineIcon(lucide('play')),
  lu('play'),
);

// ballistic calculator and zeroing
add('cal_add.png', 30, 'calculator title bar: add profile', lineIcon(lucide('plus')), lu('plus'));
add('cal_remove.png', 30, 'calculator: delete data row', lineIcon(lucide('trash-2')), lu('trash-2'));
add('cal_gun.png', 30, 'calculator section: rifle', lineIcon(own.rifle, { stroke: 1.6 }), 'own');
add('cal_bullet.png', 30, 'calculator section: ammunition', lineIcon(own.cartridge), 'own');
add('cal_weather.png', 30, 'calculator section: weather', lineIcon(lucide('cloud-sun')), lu('cloud-sun'));
add(
  'cal_other.png',
  30,
  'calculator section: other parameters',
  lineIcon(lucide('circle-ellipsis')),
  lu('circle-ellipsis'),
);
add('config_user.png', 30, 'zeroing row: cursor user', lineIcon(lucide('user')), lu('user'));
add('config_rangeTable.png', 30, 'zeroing row: cursor table', lineIcon(lucide('table-2')), lu('table-2'));
add('config_distance.png', 30, 'zeroing row: distance', lineIcon(lucide('ruler')), lu('ruler'));
add(
  'config_cursorShape.png',
  30,
  'zeroing row: cursor shape',
  lineIcon(lucide('crosshair')),
  lu('crosshair'),
);
add(
  'config_cursorColor.png',
  30,
  'zeroing row: cursor colour',
  lineIcon(lucide('paintbrush')),
  lu('paintbrush'),
);
add(
  'config_cursorBrightness.png',
  30,
  'zeroing row: reticle brightness',
  lineIcon(lucide('sun-medium')),
  lu('sun-medium'),
);
add(
  'config_ballistics.png',
  30,
  'zeroing row: ballistic calculation',
  lineIcon(lucide('calculator')),
  lu('calculator'),
);
add(
  'config_cursorCustom.png',
  30,
  'zeroing row kind: custom reticle',
  lineIcon(lucide('pen-tool')),
  lu('pen-tool'),
);

// settings
add('settingHeader.png', [375, 150], 'settings page header picture', settingHeader, 'own');
add('settingLanguage.png', 24, 'settings row: language', lineIcon(lucide('languages')), lu('languages'));
add('settingVersionInfo.png', 24, 'settings row: version information', lineIcon(lucide('info')), lu('info'));
add('settingSupport.png', 24, 'settings row: support', lineIcon(lucide('headset')), lu('headset'));
add('settingNews.png', 24, 'settings row: news', lineIcon(lucide('newspaper')), lu('newspaper'));
add('settingLink.png', 24, 'settings row: connect', lineIcon(lucide('link')), lu('link'));
add('Instagram.png', 28, 'link page: Instagram', lineIcon(lucide('instagram')), lu('instagram'));
add('Youtube.png', 28, 'link page: Youtube', lineIcon(lucide('youtube')), lu('youtube'));
add('X.png', 28, 'link page: X', lineIcon(own.xMark), 'own');
add('Facebook.png', 28, 'link page: Facebook', lineIcon(lucide('facebook')), lu('facebook'));

const logoEntry = {
  file: '../logo/QUOR_app_logo.png',
  size: [104, 104],
  use: 'version page: app logo',
  art: logo,
  source: 'own',
};

// ---------------------------------------------------------------------------------------------
// Rendering

function renderPng(svg) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

function pngToJpeg(png) {
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'png_pipe',
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuvj444p',
      '-q:v',
      '3',
    ].concat(['-flags', '+bitexact', '-fflags', '+bitexact', '-f', 'mjpeg', 'pipe:1']),
    { input: png, maxBuffer: 1 << 24 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not write a JPEG: ${r.stderr?.toString() || r.error}`);
  return r.stdout;
}

function render(entry) {
  const [w, h] = entry.size;
  const png = renderPng(entry.art(w * SCALE, h * SCALE));
  return entry.file.endsWith('.jpg') ? pngToJpeg(png) : png;
}

function readme() {
  const rows = entries.map(
    (e) =>
      `| ${e.file} | ${e.size[0] * SCALE}×${e.size[1] * SCALE} | ${e.size[0]}×${e.size[1]} | ${e.use} | ${e.source} |`,
  );
  return [
    '# Icons and pictures',
    '',
    'Generated by `node scripts/make_icons.mjs`; do not edit the files by hand. Rasters are 3× their',
    'logical size. Line icons are white on transparent (the app tints some of them at run time);',
    '"Sel" variants are in the accent colour #C92320. The names the app asks for are in',
    '`src/core/config/asset_names.ts`.',
    '',
    'Besides this folder: `assets/logo/QUOR_app_logo.png` (version page logo, 312×312) and',
    '`assets/db/bulletInfo.db` (bullet catalogue, `node scripts/make_bullet_db.mjs`).',
    '',
    '| File | Pixels | Logical | Used for | Drawn from |',
    '|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
}

function licenses() {
  const lucideLicense = readFileSync(path.join(lucideDir, 'LICENSE'), 'utf8').trim();
  const version = JSON.parse(readFileSync(path.join(lucideDir, 'package.json'), 'utf8')).version;
  return [
    '# Licences',
    '',
    `Icons marked "lucide" in README.md are rendered from lucide-static ${version} (https://lucide.dev),`,
    'under the ISC licence below, with portions under the MIT licence of Feather. Everything marked "own"',
    '(palette swatches, device pictures, buttons, idle-screen picture, settings header, logo) is drawn by',
    'scripts/make_icons.mjs for this project.',
    '',
    '```',
    lucideLicense,
    '```',
    '',
  ].join('\n');
}

/** Markdown as the project's formatter leaves it, so formatting the tree does not make it stale. */
async function formatted(file, text) {
  const options = (await prettier.resolveConfig(file)) ?? {};
  return Buffer.from(await prettier.format(text, { ...options, filepath: file }));
}

async function outputs() {
  const files = entries.map((e) => [path.join(iconDir, e.file), render(e)]);
  files.push([path.join(iconDir, logoEntry.file), render(logoEntry)]);
  for (const [name, text] of [
    ['README.md', readme()],
    ['LICENSES.md', licenses()],
  ]) {
    const file = path.join(iconDir, name);
    files.push([file, await formatted(file, text)]);
  }
  return files;
}

function contactSheet(file, rendered) {
  const cell = 150;
  const cols = 10;
  const items = rendered.filter(([p]) => /\.(png|jpg)$/.test(p));
  const rows = Math.ceil(items.length / cols);
  const parts = items.map(([p, bytes], i) => {
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * cell;
    const mime = p.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    const bg = i % 2 ? '#262626' : '#1A1A1A';
    return (
      `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${bg}"/>` +
      `<image x="${x + 15}" y="${y + 8}" width="${cell - 30}" height="${cell - 40}" preserveAspectRatio="xMidYMid meet" ` +
      `href="data:${mime};base64,${bytes.toString('base64')}"/>` +
      `<text x="${x + cell / 2}" y="${y + cell - 12}" font-family="DejaVu Sans" font-size="11" fill="#BBBBBB" ` +
      `text-anchor="middle">${path.basename(p)}</text>`
    );
  });
  const svg = svgDoc(cols * cell, rows * cell, cols * cell, rows * cell, parts.join(''));
  writeFileSync(file, new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng());
}

async function main(argv) {
  const check = argv.includes('--check');
  const sheetAt = argv.indexOf('--sheet');
  const rendered = await outputs();
  if (check) {
    const stale = rendered.filter(([p, bytes]) => !existsSync(p) || !readFileSync(p).equals(bytes));
    const known = new Set(rendered.map(([p]) => path.basename(p)));
    const extra = readdirSync(iconDir).filter((f) => !known.has(f));
    for (const [p] of stale) console.error(`stale: ${path.relative(root, p)}`);
    for (const f of extra) console.error(`not made by this script: assets/icons/${f}`);
    process.exitCode = stale.length || extra.length ? 1 : 0;
    return;
  }
  mkdirSync(path.join(root, 'assets/logo'), { recursive: true });
  mkdirSync(iconDir, { recursive: true });
  for (const [p, bytes] of rendered) writeFileSync(p, bytes);
  if (sheetAt >= 0) contactSheet(path.resolve(argv[sheetAt + 1] ?? 'icons_sheet.png'), rendered);
  console.log(`wrote ${rendered.length} files`);
}

await main(process.argv.slice(2));
