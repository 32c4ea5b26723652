import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Jimp } from 'jimp';
import { expect, it } from 'vitest';
import { scaledImage } from './thumbnails.js';

it('scales an image down to the width, and answers null for what it cannot decode', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'thumbs-'));
  const picture = path.join(dir, 'p.png');
  await new Jimp({ width: 200, height: 100, color: 0xff0000ff }).write(picture as `${string}.png`);
  const small = await Jimp.read((await scaledImage(picture, 64))!);
  expect([small.width, small.height]).toEqual([64, 32]);
  const square = await Jimp.read((await scaledImage(picture, 80, 80))!);
  expect([square.width, square.height]).toEqual([80, 80]);

  const text = path.join(dir, 'x.png');
  writeFileSync(text, 'not a picture');
  expect(await scaledImage(text, 64)).toBeNull();
  expect(await scaledImage(path.join(dir, 'gone.png'), 64)).toBeNull();
  expect(await scaledImage(dir, 64)).toBeNull();
});
