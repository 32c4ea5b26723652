// The app's own pictures as SVG: the glyph atlas, the product mark and the logo.
const A = '#635BFF';
/**
 * The lighter violet marks the second tone of a glyph, such as the middle of the three sheets or
 * the front of the folder, so that a part stays visible where it lies next to or over one filled
 * with A.
 */
const A2 = '#8F88FF';
/**
 * The palest violet stands for screens and lit surfaces. It is also the folded corner of the
 * document, where it has to contrast with the sheet in A.
 */
const L = '#E4E1FF';
const W = '#FFFFFF';
/**
 * The dark tone is for small details on top of A and for the whole panel of the last glyph, the
 * one with the prompt arrow, where the pale strokes need a dark ground.
 */
const D = '#2B2A4A';

/** Each glyph: [design width, design height, SVG body]. */
const GLYPHS = [
  [
    120,
    100,
    `<rect x="4" y="4" width="112" height="92" rx="16" fill="${A}"/><circle cx="84" cy="30" r="11" fill="${L}"/><path d="M10 86 L44 46 L66 70 L80 56 L110 86 Z" fill="${W}"/>`,
  ],
  [
    112,
    108,
    `<rect x="4" y="4" width="104" height="100" rx="18" fill="${A}"/><path d="M44 32 L80 54 L44 76 Z" fill="${W}"/>`,
  ],
  [
    96,
    108,
    `<path d="M36 14 L88 4 L88 76" stroke="${A}" stroke-width="10" fill="none" stroke-linejoin="round"/><ellipse cx="26" cy="84" rx="20" ry="15" fill="${A}"/><ellipse cx="72" cy="78" rx="18" ry="14" fill="${A2}"/><path d="M36 14 L36 84" stroke="${A}" stroke-width="10"/>`,
  ],
  [
    92,
    100,
    `<path d="M8 4 H60 L86 30 V96 H8 Z" fill="${A}"/><path d="M60 4 V30 H86 Z" fill="${L}"/><rect x="20" y="46" width="52" height="7" rx="3" fill="${W}"/><rect x="20" y="62" width="52" height="7" rx="3" fill="${W}"/><rect x="20" y="78" width="34" height="7" rx="3" fill="${W}"/>`,
  ],
  [
    120,
    100,
    `<path d="M4 20 Q4 10 14 10 H46 L56 22 H106 Q116 22 116 32 V86 Q116 96 106 96 H14 Q4 96 4 86 Z" fill="${A}"/><rect x="4" y="34" width="112" height="62" rx="10" fill="${A2}"/>`,
  ],
  [
    104,
    100,
    `<rect x="4" y="16" width="96" height="80" rx="12" fill="${A}"/><rect x="4" y="4" width="96" height="22" rx="8" fill="${A2}"/><rect x="46" y="4" width="12" height="92" fill="${L}"/><rect x="40" y="52" width="24" height="18" rx="4" fill="${W}"/>`,
  ],
  [
    92,
    104,
    `<rect x="6" y="12" width="80" height="88" rx="12" fill="${A}"/><rect x="28" y="4" width="36" height="18" rx="6" fill="${D}"/><rect x="20" y="38" width="52" height="7" rx="3" fill="${W}"/><rect x="20" y="54" width="52" height="7" rx="3" fill="${W}"/><rect x="20" y="70" width="36" height="7" rx="3" fill="${W}"/>`,
  ],
  [
    228,
    86,
    `<g fill="${A}"><path d="M8 6 H48 L64 22 V80 H8 Z"/><path d="M84 6 H124 L140 22 V80 H84 Z" fill="${A2}"/><path d="M160 6 H200 L216 22 V80 H160 Z"/></g>`,
  ],
  [
    132,
    100,
    `<rect x="4" y="4" width="124" height="74" rx="10" fill="${A}"/><rect x="12" y="12" width="108" height="58" rx="5" fill="${L}"/><rect x="56" y="78" width="20" height="12" fill="${A2}"/><rect x="36" y="88" width="60" height="8" rx="4" fill="${A}"/>`,
  ],
  [
    84,
    108,
    `<rect x="4" y="4" width="76" height="100" rx="12" fill="${A}"/><rect x="11" y="12" width="62" height="80" rx="4" fill="${L}"/><circle cx="42" cy="98" r="3" fill="${W}"/>`,
  ],
  [
    62,
    100,
    `<rect x="4" y="4" width="54" height="92" rx="12" fill="${A}"/><rect x="9" y="12" width="44" height="76" rx="5" fill="${L}"/><rect x="22" y="6" width="18" height="5" rx="2.5" fill="${D}"/>`,
  ],
  [
    94,
    100,
    `<rect x="16" y="4" width="62" height="92" rx="12" fill="${A}"/><rect x="22" y="14" width="50" height="68" rx="4" fill="${L}"/><path d="M34 44 A13 13 0 0 1 60 44 Z" fill="${A2}"/><circle cx="47" cy="89" r="3" fill="${W}"/>`,
  ],
  [
    90,
    100,
    `<rect x="4" y="14" width="58" height="82" rx="10" fill="${A}"/><rect x="50" y="4" width="36" height="64" rx="8" fill="${A2}"/><rect x="55" y="11" width="26" height="48" rx="3" fill="${L}"/>`,
  ],
  [
    100,
    100,
    `<rect x="14" y="14" width="72" height="52" rx="6" fill="${A}"/><rect x="20" y="20" width="60" height="40" rx="2" fill="${L}"/><path d="M4 72 H96 L90 84 H10 Z" fill="${A2}"/>`,
  ],
  [
    100,
    100,
    `<rect x="6" y="10" width="88" height="80" rx="8" fill="${A}"/><rect x="6" y="10" width="88" height="18" rx="8" fill="${A2}"/><circle cx="18" cy="19" r="3.5" fill="${W}"/><circle cx="30" cy="19" r="3.5" fill="${W}"/><rect x="16" y="38" width="68" height="42" rx="3" fill="${L}"/>`,
  ],
  [
    100,
    110,
    `<rect x="6" y="10" width="88" height="90" rx="10" fill="${D}"/><path d="M22 40 L40 54 L22 68" stroke="${L}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="48" y="64" width="30" height="8" rx="4" fill="${A2}"/></svg>`.replace(
      '</svg>',
      '',
    ),
  ],
];

/**
 * Glyphs and cells are paired by index alone, so the order of GLYPHS is a contract with whoever
 * supplies `rects`. A new glyph goes at the end, with its rect at the same index. If `rects` is
 * shorter than GLYPHS, the destructuring below throws; extra rects are ignored.
 */
export function glyphAtlasSvg(rects, size) {
  const parts = GLYPHS.map(([w, h, body], i) => {
    // A rect holds four edges, not a corner and a size. For example, [10, 20, 70, 70] places a
    // cell at x 10, y 20 with a width of 60 and a height of 50.
    const [l, t, r, b] = rects[i];
    // The nested svg gives each glyph its own coordinate system, so bodies are drawn in their
    // design size and scaled to the cell. "meet" keeps the proportions: a 120 by 100 design in a
    // 60 by 60 cell is scaled by 0.5 to 60 by 50 and centred, with 5 units left free above and
    // below.
    return `<svg x="${l}" y="${t}" width="${r - l}" height="${b - t}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid meet">${body}</svg>`;
  });
  // The outer svg has a size but no viewBox, so one unit is one pixel and the rects can be used as
  // atlas pixels without conversion.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">${parts.join('')}</svg>`;
}

/** The product mark: a kestrel's wing over a rounded square. */
export function productMarkSvg() {
  // The corners outside the rounded square are left unpainted and come out transparent. The
  // gradient is found by its id, which must stay unique if several of these pictures are ever put
  // inline into one page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7A73FF"/><stop offset="1" stop-color="#4B42E0"/></linearGradient></defs>
<rect width="256" height="256" rx="64" fill="url(#g)"/>
<path d="M52 160 C92 150 120 118 136 70 C150 110 176 132 206 138 C170 150 146 168 128 204 C112 176 88 164 52 160 Z" fill="#FFFFFF"/>
<circle cx="150" cy="104" r="9" fill="#4B42E0"/></svg>`;
}

/** The logo: a quill made of mesh lines; only its shape counts, the view recolours it. */
export function logoSvg() {
  // No background is painted, so the transparency around the quill carries its outline. The stem
  // starts at 130,370, the lower tip of the feather; move both together or the quill breaks apart.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<path d="M400 64 C300 80 200 170 150 300 L130 370 L190 330 C300 300 380 200 400 64 Z" fill="#000"/>
<path d="M130 370 L92 448" stroke="#000" stroke-width="22" stroke-linecap="round"/>
<g stroke="#fff" stroke-width="10" fill="none" opacity="0.9"><path d="M170 300 L360 110"/><path d="M200 250 L300 260"/><path d="M240 200 L340 200"/><path d="M280 150 L370 150"/></g></svg>`;
}

/**
 * The pairing orb: rings of particles around a clear middle, so that the scanner's camera circle
 * (three quarters of the picture across) shows through; a picture only, never a real code.
 */
export function pairingOrbSvg() {
  const dots = [];
  // The rings lie at radii 70, 75, 80 and 85 around the centre 88,88. The outermost dots therefore
  // end just inside the 176 unit picture; a fifth ring at radius 90 would be cut off at the edges.
  for (let ring = 0; ring < 4; ring++) {
    const r = 70 + ring * 5;
    // Outer rings get more dots, 36, 42, 48 and 54, because their circumference is longer and the
    // spacing would otherwise grow outwards.
    const n = 36 + ring * 6;
    for (let i = 0; i < n; i++) {
      // Dots are spread evenly over the full turn, and each ring is turned 0.37 radians further
      // than the one before so that the dots don't line up in spokes. Nothing is random, so each
      // run draws the same picture.
      const a = (i / n) * Math.PI * 2 + ring * 0.37;
      const x = (88 + r * Math.cos(a)).toFixed(1);
      const y = (88 + r * Math.sin(a)).toFixed(1);
      // Dots shrink and fade outwards: ring 0 has radius 2.6 at full opacity, ring 2 radius 1.7 at
      // opacity 0.60.
      const size = (2.6 - ring * 0.45).toFixed(1);
      dots.push(
        `<circle cx="${x}" cy="${y}" r="${size}" fill="#8C85FF" opacity="${(1 - ring * 0.2).toFixed(2)}"/>`,
      );
    }
  }
  // The highlight is a quarter of the same circle, from the top (88 - 66.5 = 21.5) clockwise to
  // the right (88 + 66.5 = 154.5), and must follow the full circle to paint over it. With a stroke
  // of 3 the circle reaches inwards to radius 65, and nothing is painted inside that.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="176" height="176" viewBox="0 0 176 176">
<circle cx="88" cy="88" r="66.5" fill="none" stroke="#635BFF" stroke-width="3"/>
<path d="M88 21.5 A66.5 66.5 0 0 1 154.5 88" fill="none" stroke="#C6BAFF" stroke-width="3" stroke-linecap="round"/>
${dots.join('')}</svg>`;
}

/** The default picture of an account without an avatar: a head and shoulders on lavender. */
export function profileDefaultSvg() {
  // The shoulders end exactly on the lower edge at y 192, so the figure looks cropped by the
  // picture and not cut off above it. The background fills the whole square, corners included.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E9E5FF"/><stop offset="1" stop-color="#D3CCFF"/></linearGradient></defs>
<rect width="192" height="192" fill="url(#p)"/>
<circle cx="96" cy="76" r="34" fill="#8C85FF"/>
<path d="M28 192 C32 146 60 124 96 124 C132 124 160 146 164 192 Z" fill="#8C85FF"/></svg>`;
}
