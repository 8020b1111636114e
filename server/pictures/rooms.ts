/*
 * Draws a fixed set of room scenes as SVG text and has storeFlatPhoto turn each into a JPEG and a
 * thumbnail. A picture's position in the pool decides its file name, its kind of room and its
 * colours, so the list of paths can be worked out without touching the disk. Writing is a separate
 * step that must finish before those paths lead to files. It may be run again: pictures already
 * stored in both sizes are left as they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { picturesDir, type StoredPhoto, storeFlatPhoto } from './store.ts';

// The generic room pictures a flat imported without photos shows (and the demo flats share), drawn
// here from SVG so that a fresh install needs nothing from outside.

interface Palette {
  /**
   * The back wall of the three rooms built on the shared background; the bathroom paints its wall
   * with `light` instead.
   */
  wall: string;
  floor: string;
  accent: string;
  wood: string;
  /**
   * Also fills the window pane and the lampshades.
   */
  light: string;
}

/**
 * The colours are pasted as they stand into SVG attributes, so each must be a valid SVG colour.
 * Their order decides which picture gets them: moving an entry changes what a demo name shows, but
 * only for files not yet drawn.
 */
const PALETTES: readonly Palette[] = [
  { wall: '#f3ece0', floor: '#c9a27a', accent: '#72a374', wood: '#8a5a3b', light: '#fff8e1' },
  { wall: '#e6eef5', floor: '#b0b8c0', accent: '#3f6e9e', wood: '#6b4f3a', light: '#f5fbff' },
  { wall: '#f6e3d6', floor: '#a97c5b', accent: '#d9704f', wood: '#5c3d2e', light: '#fff1e6' },
  { wall: '#e9f1e4', floor: '#d8c3a5', accent: '#4f8a6b', wood: '#9c6b45', light: '#fbfff6' },
  { wall: '#efe9f4', floor: '#bfa98f', accent: '#7b5ea7', wood: '#70503a', light: '#fbf7ff' },
  { wall: '#fbf3d5', floor: '#9e8265', accent: '#c9a227', wood: '#4e3b2c', light: '#fffdf2' },
];

/**
 * The 4:3 canvas fits storeFlatPhoto's 1200 × 1200 box, so the photo keeps this size and the
 * thumbnail comes out 480 × 360. The furniture has fixed coordinates and does not follow a change
 * here.
 */
const W = 1200;
const H = 900;

/**
 * Returns only the shapes, without the enclosing svg element. SVG paints in document order, so
 * background comes first, then window, then furniture.
 */
function room(kind: number, p: Palette): string {
  const floorY = 640;
  const window = `<rect x="760" y="140" width="300" height="320" rx="6" fill="${p.light}" stroke="#ffffff" stroke-width="18"/>
    <line x1="910" y1="140" x2="910" y2="460" stroke="#ffffff" stroke-width="12"/>
    <rect x="740" y="120" width="40" height="380" fill="${p.accent}" opacity="0.55"/>
    <rect x="1040" y="120" width="40" height="380" fill="${p.accent}" opacity="0.55"/>`;
  // The floor fills the lowest 260 units (900 − 640), and the skirting board sits just above it,
  // from 626 to 640.
  const base = `<rect width="${W}" height="${H}" fill="${p.wall}"/>
    <rect y="${floorY}" width="${W}" height="${H - floorY}" fill="${p.floor}"/>
    <rect y="${floorY - 14}" width="${W}" height="14" fill="#ffffff" opacity="0.7"/>`;
  switch (kind) {
    case 0: // salón
      return `${base}${window}
        <rect x="140" y="440" width="520" height="170" rx="30" fill="${p.accent}"/>
        <rect x="110" y="400" width="90" height="220" rx="30" fill="${p.accent}"/>
        <rect x="600" y="400" width="90" height="220" rx="30" fill="${p.accent}"/>
        <rect x="190" y="370" width="420" height="110" rx="26" fill="${p.accent}" opacity="0.85"/>
        <rect x="300" y="690" width="260" height="26" rx="8" fill="${p.wood}"/>
        <rect x="320" y="716" width="16" height="70" fill="${p.wood}"/><rect x="524" y="716" width="16" height="70" fill="${p.wood}"/>
        <line x1="1000" y1="640" x2="1000" y2="520" stroke="#333" stroke-width="8"/>
        <polygon points="960,520 1040,520 1020,470 980,470" fill="${p.light}" stroke="#333" stroke-width="4"/>
        <rect x="260" y="170" width="200" height="140" fill="#ffffff" stroke="${p.wood}" stroke-width="12"/>`;
    case 1: // dormitorio
      return `${base}${window}
        <rect x="120" y="330" width="60" height="330" rx="10" fill="${p.wood}"/>
        <rect x="160" y="470" width="520" height="150" rx="16" fill="#ffffff"/>
        <rect x="160" y="520" width="520" height="110" rx="16" fill="${p.accent}"/>
        <rect x="190" y="430" width="150" height="70" rx="24" fill="#ffffff" stroke="${p.accent}" stroke-width="4"/>
        <rect x="620" y="600" width="30" height="70" fill="${p.wood}"/><rect x="170" y="600" width="30" height="70" fill="${p.wood}"/>
        <rect x="700" y="520" width="110" height="120" rx="8" fill="${p.wood}"/>
        <circle cx="755" cy="490" r="28" fill="${p.light}" stroke="#333" stroke-width="4"/>`;
    // The four cupboard doors start at x = 100, 255, 410 and 565; the last ends at 700, inside the
    // units' right edge at 720.
    case 2: // cocina
      return `${base}${window}
        <rect x="80" y="470" width="640" height="170" fill="${p.wood}"/>
        <rect x="70" y="450" width="660" height="26" fill="#e0e0e0"/>
        <rect x="80" y="150" width="640" height="180" fill="${p.accent}"/>
        ${[0, 1, 2, 3]
          .map(
            (i) =>
              `<rect x="${100 + i * 155}" y="170" width="135" height="140" rx="6" fill="#ffffff" opacity="0.25"/><rect x="${100 + i * 155}" y="500" width="135" height="120" rx="6" fill="#ffffff" opacity="0.18"/>`,
          )
          .join('')}
        <rect x="420" y="420" width="160" height="30" rx="4" fill="#444"/>
        <circle cx="460" cy="435" r="10" fill="#888"/><circle cx="540" cy="435" r="10" fill="#888"/>
        <rect x="150" y="380" width="60" height="70" rx="8" fill="${p.light}" stroke="#555" stroke-width="4"/>`;
    // Takes any kind other than 0, 1 and 2. The tile lines run across the whole wall, so this room
    // uses neither the shared background nor the window.
    default: // baño
      return `<rect width="${W}" height="${H}" fill="${p.light}"/>
        ${Array.from({ length: 12 }, (_, i) => `<line x1="${i * 100}" y1="0" x2="${i * 100}" y2="${floorY}" stroke="${p.accent}" stroke-opacity="0.15" stroke-width="3"/>`).join('')}
        ${Array.from({ length: 7 }, (_, i) => `<line x1="0" y1="${i * 100}" x2="${W}" y2="${i * 100}" stroke="${p.accent}" stroke-opacity="0.15" stroke-width="3"/>`).join('')}
        <rect y="${floorY}" width="${W}" height="${H - floorY}" fill="${p.floor}"/>
        <rect x="100" y="470" width="560" height="190" rx="60" fill="#ffffff" stroke="#cfd8dc" stroke-width="8"/>
        <rect x="130" y="300" width="14" height="180" fill="#9e9e9e"/><circle cx="170" cy="300" r="34" fill="#b0bec5"/>
        <rect x="800" y="200" width="220" height="260" rx="110" fill="#ffffff" stroke="${p.wood}" stroke-width="10"/>
        <rect x="780" y="500" width="260" height="140" rx="10" fill="${p.wood}"/>
        <ellipse cx="910" cy="500" rx="90" ry="22" fill="#ffffff"/>`;
  }
}

/**
 * Six palettes times four kinds of room: each pairing appears once. A larger pool would start
 * repeating them from index 24.
 */
export const POOL_SIZE = 24;

/**
 * Counts from one with two digits: index 0 gives demo_01, index 23 gives demo_24.
 */
function poolName(i: number): string {
  return `demo_${String(i + 1).padStart(2, '0')}`;
}

/** The shared demo pictures, by path; the files exist once `ensurePhotoPool` has run. */
export function photoPool(): StoredPhoto[] {
  return Array.from({ length: POOL_SIZE }, (_, i) => ({
    foto: `inmuebles/${poolName(i)}.jpg`,
    miniatura: `inmuebles/thumb/${poolName(i)}.jpg`,
  }));
}

/** Draws the pool of room pictures that demo flats share (skipped for files already there). */
export async function ensurePhotoPool(dataDir: string): Promise<StoredPhoto[]> {
  const pool = photoPool();
  await Promise.all(
    pool.map(async (photo, i) => {
      // Both sizes must exist: if either is missing, the two are drawn and written again. A
      // changed drawing therefore does not replace files already stored.
      const there = [photo.foto, photo.miniatura].every((f) =>
        fs.existsSync(path.join(picturesDir(dataDir), f)),
      );
      if (there) return;
      // Four pictures in a row share a palette, one per kind of room: index 9 takes palette 2 and
      // kind 1, a bedroom.
      const palette = PALETTES[Math.floor(i / 4) % PALETTES.length] as Palette;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${room(i % 4, palette)}</svg>`;
      // Passing the pool's own name makes the files land on the paths photoPool lists; without it
      // they would get random names. A failure here rejects the whole call.
      await storeFlatPhoto(dataDir, Buffer.from(svg), poolName(i));
    }),
  );
  return pool;
}
