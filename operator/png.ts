/*
 * Draws a small RGB image in memory and packs it as a PNG without an image library. `makeIconPng`
 * fills the raw rows, deflates them and has `chunk` frame each part with its length and CRC.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // `>>> 0` makes the signed result of the XOR unsigned again.
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * An RGB PNG with a solid background and a light "badge" of `marks` squares, so that icons are
 * told apart at a glance without any font.
 */
export function makeIconPng(width: number, height: number, background: Rgb, marks: number): Buffer {
  // Each row starts with one filter byte: a width of 120 gives 361 bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  const size = Math.max(4, Math.floor(height / 4));
  const gap = Math.floor(size / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter type None
    for (let x = 0; x < width; x++) {
      // At height 60, `size` is 15 and `gap` 7, so squares repeat every 22 pixels: x = 30 falls in
      // slot 1, x = 22 in the gap after slot 0.
      const slot = Math.floor((x - gap) / (size + gap));
      const inSquare =
        slot >= 0 && slot < marks && x - gap - slot * (size + gap) < size && y >= top && y < top + size;
      const border = x < 2 || y < 2 || x >= width - 2 || y >= height - 2;
      const [r, g, b] = inSquare || border ? ([245, 245, 245] as const) : background;
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
