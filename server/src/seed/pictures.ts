// Pictures of the demo data, drawn as SVG by code: no picture files are shipped.

export type Random = () => number;

/** A small seeded PRNG (mulberry32): the same seed gives the same demo data every time. */
export function seededRandom(seed: number): Random {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 starts as 4294967295. The state
  // lives in this closure: each generator runs on its own, and its results depend on how many
  // draws came before.
  let state = seed >>> 0;
  return () => {
    // Adding an odd constant modulo 2^32 visits every 32-bit state once before the sequence
    // repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits. A plain `*` would pass the range of exact integers and
    // lose the low bits that the mixing needs.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1. `pick`
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw: 0.5 on a list of 12 gives index 6. An entry listed twice is twice as
 * likely. An empty list yields undefined in spite of the return type, so pass at least one item.
 */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * The names are in single quotes because the list is placed inside a double-quoted attribute. The
 * generic family at the end serves systems that have none of the named fonts.
 */
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

/**
 * Start and end colour of a gradient. Changing the number of pairs changes which one a given draw
 * selects, and so the look of pictures from an unchanged seed.
 */
const PALETTES: readonly [string, string][] = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#4facfe', '#00f2fe'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#30cfd0', '#330867'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#667eea', '#764ba2'],
  ['#ff758c', '#ff7eb3'],
];

/**
 * Replaces each special character by its numeric reference, `<` by `&#60;`. It works in one pass,
 * so the ampersands it writes are not escaped again, but calling it twice on a text would show the
 * references themselves.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Runs from the top left to the bottom right corner of whatever shape it fills. The `id` must
 * equal the name in the caller's `url(#...)`, or the fill is not found.
 */
function gradient(id: string, [from, to]: [string, string]): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
  );
}

/**
 * The view box equals the size, so callers draw in pixels from the top left. `body` is inserted as
 * it is: callers must escape free text first. The result is UTF-8, which SVG assumes when no
 * encoding is declared, so Chinese titles need no header.
 */
function svg(width: number, height: number, body: string): Uint8Array {
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${width} ${height}">${body}</svg>\n`,
  );
}

const n = (value: number) => Math.round(value);

/** A round-friendly avatar: a coloured square with soft circles and one character. */
export function avatarSvg(random: Random, character: string): Uint8Array {
  // The palette is drawn first, then radius, x and y for each bubble: ten draws per avatar. Keep
  // this order, because the generator is shared with whatever the caller draws next.
  const palette = pick(random, PALETTES);
  const bubbles = Array.from({ length: 3 }, () => {
    const r = 30 + random() * 70;
    return `<circle cx="${n(random() * 240)}" cy="${n(random() * 240)}" r="${n(r)}" fill="#fff" fill-opacity="0.16"/>`;
  }).join('');
  return svg(
    240,
    240,
    `<defs>${gradient('g', palette)}</defs><rect width="240" height="240" fill="url(#g)"/>${bubbles}` +
      `<text x="120" y="122" dominant-baseline="middle" text-anchor="middle" font-size="108" ` +
      `font-family="${FONT}" fill="#fff">${escapeXml(character)}</text>`,
  );
}

/** An album picture: a small landscape with a sun and hills. */
export function albumSvg(random: Random): Uint8Array {
  const sky = pick(random, PALETTES);
  // The ranges keep the whole disc in the picture: the centre lies between 80 and 400 across and
  // from 90 down, and the radius is at most 76. It comes before the hills in the markup, so they
  // can cover it.
  const sun = `<circle cx="${n(80 + random() * 320)}" cy="${n(90 + random() * 160)}" r="${n(36 + random() * 40)}" fill="#fff" fill-opacity="0.7"/>`;
  const hills = Array.from({ length: 3 }, (_, layer) => {
    // The base lines lie at 420, 490 and 560. Later layers sit lower, are painted over earlier
    // ones and are more opaque: 0.25, 0.45, 0.65.
    const base = 420 + layer * 70;
    let path = `M0 ${base}`;
    // Each step adds one curve 80 wide, with its control point 40 to 130 above the base and its
    // end 0 to 30 above it. The last one starts at x = 480 and ends at 560, past the right edge.
    for (let x = 0; x <= 480; x += 80)
      path += ` Q${x + 40} ${n(base - 40 - random() * 90)} ${x + 80} ${n(base - random() * 30)}`;
    // Goes down to the bottom corners and closes the outline, so that the fill covers everything
    // below the ridge.
    path += ' L480 640 L0 640 Z';
    return `<path d="${path}" fill="#1d3557" fill-opacity="${(0.25 + layer * 0.2).toFixed(2)}"/>`;
  }).join('');
  return svg(
    480,
    640,
    `<defs>${gradient('s', sky)}</defs><rect width="480" height="640" fill="url(#s)"/>${sun}${hills}`,
  );
}

/** A carousel banner with its title. */
export function bannerSvg(random: Random, title: string, subtitle: string): Uint8Array {
  const palette = pick(random, PALETTES);
  const rings = Array.from({ length: 4 }, () => {
    // Centres may fall anywhere on the banner and radii reach 160, so rings can run over the edge,
    // where the view box cuts them off.
    return `<circle cx="${n(random() * 750)}" cy="${n(random() * 300)}" r="${n(40 + random() * 120)}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="10"/>`;
  }).join('');
  // Both texts are escaped here, so pass them raw. SVG text does not wrap: at size 60 from x = 60,
  // about eleven full-width characters fit.
  return svg(
    750,
    300,
    `<defs>${gradient('b', palette)}</defs><rect width="750" height="300" rx="24" fill="url(#b)"/>${rings}` +
      `<text x="60" y="140" font-size="60" font-weight="bold" font-family="${FONT}" fill="#fff">${escapeXml(title)}</text>` +
      `<text x="62" y="205" font-size="30" font-family="${FONT}" fill="#fff" fill-opacity="0.9">${escapeXml(subtitle)}</text>`,
  );
}

export type GiftShape =
  | 'heart'
  | 'flower'
  | 'candy'
  | 'cup'
  | 'crown'
  | 'ring'
  | 'castle'
  | 'car'
  | 'boat'
  | 'plane'
  | 'rocket'
  | 'star';

/**
 * The `Record` type makes the compiler demand a drawing for each `GiftShape`. The drawings use the
 * 160 by 160 grid of `giftSvg`, around its centre at 80, 80; within one, later elements cover
 * earlier ones.
 */
const SHAPES: Record<GiftShape, string> = {
  heart:
    '<path d="M80 128 C20 88 28 40 58 40 C70 40 78 48 80 56 C82 48 90 40 102 40 C132 40 140 88 80 128 Z" fill="#ff4d6d"/>',
  flower:
    '<g fill="#ff4d6d"><circle cx="80" cy="58" r="18"/><circle cx="62" cy="74" r="18"/><circle cx="98" cy="74" r="18"/><circle cx="80" cy="88" r="18"/></g><circle cx="80" cy="74" r="10" fill="#ffd166"/><rect x="77" y="100" width="6" height="34" fill="#2a9d8f"/>',
  candy:
    '<circle cx="80" cy="64" r="32" fill="#ff8fab"/><path d="M56 64 A24 24 0 0 1 104 64" stroke="#fff" stroke-width="6" fill="none"/><rect x="77" y="94" width="6" height="44" fill="#e9c46a"/>',
  cup: '<rect x="50" y="46" width="50" height="78" rx="8" fill="#f4a261"/><rect x="50" y="40" width="50" height="16" rx="8" fill="#fff"/><path d="M100 62 h14 a10 10 0 0 1 0 36 h-14" stroke="#f4a261" stroke-width="8" fill="none"/>',
  crown:
    '<path d="M36 112 L44 52 L64 80 L80 44 L96 80 L116 52 L124 112 Z" fill="#ffd166" stroke="#e9a200" stroke-width="4"/>',
  ring: '<circle cx="80" cy="92" r="30" fill="none" stroke="#ffd166" stroke-width="10"/><path d="M64 50 L80 34 L96 50 L80 66 Z" fill="#90e0ef"/>',
  castle:
    '<path d="M36 132 V64 h14 v12 h12 V64 h14 v12 h8 V64 h14 v12 h12 V64 h14 v68 Z" fill="#b8c0ff"/><rect x="70" y="100" width="20" height="32" fill="#6c63ff"/>',
  car: '<path d="M28 104 L40 76 H112 L128 104 Z" fill="#ef476f"/><rect x="24" y="100" width="112" height="20" rx="8" fill="#ef476f"/><circle cx="52" cy="122" r="12" fill="#333"/><circle cx="108" cy="122" r="12" fill="#333"/>',
  boat: '<path d="M24 104 H136 L118 128 H42 Z" fill="#118ab2"/><path d="M80 36 V100 H40 Z" fill="#fff"/><path d="M84 48 V100 H116 Z" fill="#ffd166"/>',
  plane:
    '<path d="M20 84 L140 76 L140 90 L20 92 Z" fill="#8ecae6"/><path d="M70 86 L96 40 H108 L92 86 Z M70 86 L96 128 H108 L92 86 Z" fill="#219ebc"/>',
  rocket:
    '<path d="M80 24 C104 44 108 84 96 116 H64 C52 84 56 44 80 24 Z" fill="#e5e5e5"/><circle cx="80" cy="70" r="10" fill="#219ebc"/><path d="M64 116 L80 144 L96 116 Z" fill="#fb8500"/>',
  star: '<path d="M80 26 L94 64 L134 64 L102 88 L114 128 L80 104 L46 128 L58 88 L26 64 L66 64 Z" fill="#ffd166"/>',
};

/** A gift icon: a shape on a soft disc. */
export function giftSvg(shape: GiftShape, background: string): Uint8Array {
  // No random number is used, so the same arguments give the same bytes and the caller's generator
  // does not move. `background` goes into an attribute unescaped and must be a plain colour value.
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="76" fill="${background}" fill-opacity="0.35"/>${SHAPES[shape]}`,
  );
}

/** A topic's cover: a soft gradient tile. The screens write the title over it themselves. */
export function topicSvg(random: Random): Uint8Array {
  // Sixteen draws in all: one for the palette and three for each of the five dots.
  const palette = pick(random, PALETTES);
  const dots = Array.from({ length: 5 }, () => {
    return `<circle cx="${n(random() * 320)}" cy="${n(random() * 240)}" r="${n(12 + random() * 50)}" fill="#fff" fill-opacity="0.18"/>`;
  }).join('');
  return svg(
    320,
    240,
    `<defs>${gradient('t', palette)}</defs><rect width="320" height="240" fill="url(#t)"/>${dots}`,
  );
}

/** A moment's picture: a still life of a few soft shapes on a gradient, square. */
export function momentSvg(random: Random): Uint8Array {
  const palette = pick(random, PALETTES);
  // Four to seven shapes. The count is drawn once, before the first shape.
  const shapes = Array.from({ length: 4 + Math.floor(random() * 4) }, () => {
    const x = n(random() * 600);
    const y = n(random() * 600);
    const size = n(40 + random() * 160);
    const opacity = (0.2 + random() * 0.5).toFixed(2);
    // A circle uses five draws and a rectangle a sixth for its angle, so the number of draws per
    // picture varies. The rectangle is centred on x, y and turned up to 45 degrees either way
    // about that point: x = 300, y = 300 and size 100 give a box from 200, 250 that is 200 wide
    // and 100 high.
    return random() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${size}" fill="#fff" fill-opacity="${opacity}"/>`
      : `<rect x="${x - size}" y="${y - size / 2}" width="${size * 2}" height="${size}" rx="${n(size / 4)}" ` +
          `fill="#1d3557" fill-opacity="${opacity}" transform="rotate(${n(random() * 90 - 45)} ${x} ${y})"/>`;
  }).join('');
  return svg(
    600,
    600,
    `<defs>${gradient('m', palette)}</defs><rect width="600" height="600" fill="url(#m)"/>${shapes}`,
  );
}

const EMOJI_COLOURS = ['#ffd166', '#ffb703', '#ffc8dd', '#bde0fe'];

/**
 * A chat emoji: a round face whose eyes, mouth and extra mark follow from `index`, so that every one
 * of the first 64 looks different.
 */
export function emojiSvg(index: number): Uint8Array {
  // The colour changes every 16 faces and returns to the first at index 64, where the whole
  // sequence repeats. Pass a whole number from 0 up; a negative one can miss the lists and print
  // "undefined".
  const colour = EMOJI_COLOURS[Math.floor(index / 16) % EMOJI_COLOURS.length];
  const eyes = [
    '<circle cx="42" cy="52" r="6" fill="#333"/><circle cx="78" cy="52" r="6" fill="#333"/>',
    '<path d="M34 54 Q42 44 50 54 M70 54 Q78 44 86 54" stroke="#333" stroke-width="5" fill="none" stroke-linecap="round"/>',
    '<path d="M34 52 H50 M70 52 H86" stroke="#333" stroke-width="5" stroke-linecap="round"/>',
    '<circle cx="42" cy="52" r="10" fill="#fff" stroke="#333" stroke-width="3"/><circle cx="42" cy="54" r="5" fill="#333"/>' +
      '<circle cx="78" cy="52" r="10" fill="#fff" stroke="#333" stroke-width="3"/><circle cx="78" cy="54" r="5" fill="#333"/>',
  ][index % 4];
  // The eyes change with every index and the mouth with every fourth, which gives 16 pairs per
  // colour. Index 21 takes the second colour, eyes 21 % 4 = 1 and mouth 5 % 4 = 1.
  const mouth = [
    '<path d="M40 78 Q60 96 80 78" stroke="#333" stroke-width="5" fill="none" stroke-linecap="round"/>',
    '<path d="M40 76 Q60 104 80 76 Z" fill="#c9184a"/>',
    '<path d="M44 84 H76" stroke="#333" stroke-width="5" stroke-linecap="round"/>',
    '<path d="M42 90 Q60 72 78 90" stroke="#333" stroke-width="5" fill="none" stroke-linecap="round"/>',
  ][Math.floor(index / 4) % 4];
  // The first 16 faces of each 64 have no mark. After that the block number shifts the choice, so
  // the same eyes meet another mark in the next colour: index 21 is in block 1 and gets (21 + 1) %
  // 4 = 2, the drop, while index 19 gets 0, the empty entry.
  const extra = [
    '',
    '<circle cx="30" cy="70" r="7" fill="#ff8fab" fill-opacity="0.7"/><circle cx="90" cy="70" r="7" fill="#ff8fab" fill-opacity="0.7"/>',
    '<path d="M86 60 Q92 72 86 78 Q80 72 86 60 Z" fill="#4cc9f0"/>',
    '<path d="M92 20 C84 12 74 22 92 36 C110 22 100 12 92 20 Z" fill="#ff4d6d"/>',
  ][Math.floor(index / 16) % 4 === 0 ? 0 : (index + Math.floor(index / 16)) % 4];
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="54" fill="${colour}" stroke="#e09f3e" stroke-width="3"/>${eyes}${mouth}${extra}`,
  );
}
