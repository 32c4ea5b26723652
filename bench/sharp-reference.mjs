// The reference of the thumbnails benchmark: `count` thumbnails of one file at once through plain
// sharp with its defaults, in a process of its own; prints the milliseconds they took.
import sharp from 'sharp';

const [file = '', count = '1'] = process.argv.slice(2);
const tile = () =>
  sharp(file)
    .autoOrient()
    .resize({ width: 64, withoutEnlargement: true })
    .png({ compressionLevel: 6 })
    .toBuffer();
// The library loaded and warm, as in a program that has made a picture before.
await tile();
const started = performance.now();
await Promise.all(Array.from({ length: Number(count) }, tile));
console.log(JSON.stringify({ ms: performance.now() - started }));
