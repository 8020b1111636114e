/*
 * Turns each template in BANNER_ART into a 900 by 900 SVG, coloured by the entry at the same
 * position in DEMO_BANNER_COLOURS, and hands its bytes to storeBannerPicture. The resulting list
 * keeps the templates' order, which seedIfEmpty relies on when it gives picture i to slide i.
 */
import { storeBannerPicture } from '../pictures/store.ts';

// The demo banners, drawn from SVG like the rooms.

const BANNER_ART = [
  // a house with a key
  (c: string) =>
    `<rect width="900" height="900" fill="${c}"/><polygon points="450,170 760,430 140,430" fill="#ffffff"/><rect x="210" y="430" width="480" height="330" fill="#ffffff"/><rect x="400" y="560" width="100" height="200" fill="${c}"/><circle cx="680" cy="700" r="60" fill="none" stroke="#ffd54f" stroke-width="22"/><rect x="730" y="690" width="120" height="20" fill="#ffd54f"/>`,
  // a map pin over streets
  (c: string) =>
    `<rect width="900" height="900" fill="${c}"/><g stroke="#ffffff" stroke-opacity="0.35" stroke-width="26"><line x1="0" y1="300" x2="900" y2="360"/><line x1="0" y1="640" x2="900" y2="580"/><line x1="300" y1="0" x2="260" y2="900"/><line x1="640" y1="0" x2="700" y2="900"/></g><path d="M450 180c-110 0-190 84-190 190 0 150 190 350 190 350s190-200 190-350c0-106-80-190-190-190z" fill="#ffffff"/><circle cx="450" cy="370" r="70" fill="${c}"/>`,
  // books and an envelope
  (c: string) =>
    `<rect width="900" height="900" fill="${c}"/><rect x="170" y="520" width="420" height="70" rx="8" fill="#ffffff"/><rect x="200" y="450" width="380" height="70" rx="8" fill="#ffe0b2"/><rect x="150" y="590" width="460" height="80" rx="8" fill="#c8e6c9"/><rect x="480" y="220" width="300" height="200" rx="14" fill="#ffffff"/><polyline points="480,230 630,340 780,230" fill="none" stroke="${c}" stroke-width="16"/>`,
];

/**
 * Matched to BANNER_ART by position. Each colour fills the background and also the details drawn
 * over white, such as the door, so it has to stand out against white.
 */
export const DEMO_BANNER_COLOURS = ['#72a374', '#3f6e9e', '#d9704f'];

/** Draws the demo banner pictures; returns their paths under imagenes/. */
export async function drawBannerPictures(dataDir: string): Promise<string[]> {
  // Promise.all keeps the input's order whichever picture finishes first; one failure rejects the
  // whole call.
  return Promise.all(
    BANNER_ART.map((art, i) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900">${art(DEMO_BANNER_COLOURS[i] ?? '#72a374')}</svg>`;
      // Names count from 1: index 0 is stored as demo_1.
      return storeBannerPicture(dataDir, Buffer.from(svg), `demo_${i + 1}`);
    }),
  );
}
