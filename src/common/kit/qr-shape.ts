/**
 * The dark modules of a QR code as one SVG path in module units, the quiet zone included: every
 * module a square whose outer corners (both neighbours beside the corner light) are rounded by
 * `roundness` of a module, so touching modules merge into smooth shapes without seams.
 */
export function qrModulesPath(rows: readonly string[], quietZone: number, roundness: number): string {
  const dark = (x: number, y: number) => rows[y]?.[x] === '1';
  const r = Math.max(0, Math.min(0.5, roundness));
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const parts: string[] = [];
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!dark(x, y)) continue;
      const up = dark(x, y - 1);
      const down = dark(x, y + 1);
      const left = dark(x - 1, y);
      const right = dark(x + 1, y);
      const [tl, tr, br, bl] = [!up && !left, !up && !right, !down && !right, !down && !left].map((round) =>
        round ? r : 0,
      ) as [number, number, number, number];
      const x0 = x + quietZone;
      const y0 = y + quietZone;
      const arc = (radius: number, ex: number, ey: number) =>
        radius > 0 ? `A${n(radius)} ${n(radius)} 0 0 1 ${n(ex)} ${n(ey)}` : '';
      parts.push(
        `M${n(x0 + tl)} ${n(y0)}` +
          `H${n(x0 + 1 - tr)}${arc(tr, x0 + 1, y0 + tr)}` +
          `V${n(y0 + 1 - br)}${arc(br, x0 + 1 - br, y0 + 1)}` +
          `H${n(x0 + bl)}${arc(bl, x0, y0 + 1 - bl)}` +
          `V${n(y0 + tl)}${arc(tl, x0 + tl, y0)}Z`,
      );
    }
  });
  return parts.join('');
}
