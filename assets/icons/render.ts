// Draws the install icons from the logo's mark (the ring and the wave, without the word):
// `npm run icons` writes the PNGs to public/icons/, where they are committed. The maskable one
// keeps the mark inside the middle 80 % circle that every launcher mask leaves whole.
// It also draws the header's logo as a PNG at three device pixels per CSS pixel
// (assets/logo.png): a phone decodes it in a fraction of the time the SVG's text takes.

import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = resolve(HERE, "../../public/icons");
const LOGO = resolve(HERE, "../logo.svg");
/** The mark sits in the logo's first 32 × 32 units; its ring reaches 14.5 units from the centre. */
const MARK_BOX = 32;
const MARK_REACH = 14.5;
const BACKGROUND = "#ffffff";

function markOf(logo: string): string {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return inner.replace(/<text[\s\S]*?<\/text>/g, "").trim();
}

/** A square icon: the mark scaled so its ring reaches `reach` of the half side, on a background. */
function iconSvg(mark: string, reach: number, rounded: boolean): string {
  const side = 512;
  const scale = (reach * side) / 2 / MARK_REACH;
  const offset = side / 2 - (MARK_BOX / 2) * scale;
  const corner = rounded ? side * 0.18 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">
  <rect width="${side}" height="${side}" rx="${corner}" fill="${BACKGROUND}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>
</svg>`;
}

function writePng(svg: string, size: number, file: string): void {
  const png = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
  writeFileSync(join(OUT, file), png);
  console.log(`${file}: ${size} × ${size}, ${png.length} bytes`);
}

/** The header shows the logo at its own size (132 × 32 CSS pixels); phones have up to 3 device pixels each. */
const LOGO_SCALE = 3;

function writeLogo(logo: string): void {
  const resvg = new Resvg(logo, { fitTo: { mode: "zoom", value: LOGO_SCALE } });
  const png = resvg.render().asPng();
  writeFileSync(resolve(HERE, "../logo.png"), png);
  console.log(`logo.png: ${resvg.width * LOGO_SCALE} × ${resvg.height * LOGO_SCALE}, ${png.length} bytes`);
}

writeLogo(readFileSync(LOGO, "utf8"));
const mark = markOf(readFileSync(LOGO, "utf8"));
const plain = iconSvg(mark, 0.86, true);
const maskable = iconSvg(mark, 0.72, false);
for (const size of [192, 512]) writePng(plain, size, `icon-${size}.png`);
writePng(maskable, 512, "maskable-512.png");
writePng(plain, 180, "apple-touch-icon.png");
