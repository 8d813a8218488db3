// Draws the product's icons into resources/icons: a "V" under a balance beam.
// Run: node test/tools/draw-icons.ts   (the files it writes are committed)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { projectRoot } from '../../backend/base/app-context.ts';

const out = path.join(projectRoot, 'resources', 'icons');

/** The mark on a 512 grid; `template` draws it black on nothing, for a menu bar that tints it. */
function markSvg(template: boolean): string {
  const ink = template ? '#000' : '#fff';
  const beam = template ? '#000' : '#e3b55b';
  // Without a background the template stays transparent around the strokes, leaving only the shape
  // to tint.
  const background = template
    ? ''
    : `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b5283"/><stop offset="1" stop-color="#142b45"/></linearGradient></defs>
       <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#g)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
    ${background}
    <path d="M120 150 H392" stroke="${beam}" stroke-width="24" stroke-linecap="round"/>
    <circle cx="256" cy="150" r="22" fill="${beam}"/>
    <path d="M180 212 L256 384 L332 212" fill="none" stroke="${ink}" stroke-width="48" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M120 150 L92 250 H148 Z M392 150 L364 250 H420 Z" fill="none" stroke="${beam}" stroke-width="10" stroke-linejoin="round"/>
  </svg>`;
}

function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
}

/** A Windows icon holding PNG images, largest last. */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  // A 6-byte file header, then one 16-byte entry per image: with four images that is 70 bytes, so
  // the first image starts at offset 70.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    // Width and height have one byte each, which ends at 255; the format reads 0 as 256. So 48 is
    // stored as 48 and 256 as 0.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    // One colour plane and 32 bits per pixel. The two bytes skipped before this stay zero from the
    // allocation.
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    // Counted from the start of the file, so the images must be joined below in the same order as
    // their entries.
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

mkdirSync(out, { recursive: true });
const colour = markSvg(false);
writeFileSync(path.join(out, 'icon.png'), await png(colour, 512));
writeFileSync(path.join(out, '32x32.png'), await png(colour, 32));
writeFileSync(path.join(out, 'tray-icon-Template.png'), await png(markSvg(true), 22));
const sizes = [16, 32, 48, 256];
// Promise.all answers in the order of `sizes`, whichever image finishes first, which keeps the
// largest last.
writeFileSync(path.join(out, 'icon.ico'), ico(await Promise.all(sizes.map(async (size) => ({ size, data: await png(colour, size) })))));
console.log(`icons written to ${out}`);
