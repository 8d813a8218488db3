import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildPngChunk,
  crc32,
  createQrCode,
  encodeRgbaPng,
  MAX_QR_TEXT_BYTES,
  QrTextTooLongError,
  renderQrDataUrl,
  renderQrPngBase64,
  renderQrPngBase64OrThrow,
  setPixelRgba,
  type QrCodeModules,
} from '../../../backend/extensions/qr-image.ts';
import { buildQrModel } from '../../../backend/extensions/qr-encoder.ts';

// The package's types declare an ES default export; at run time the CommonJS export is the function.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** The chunks of a PNG file after its signature: type, data, and the CRC as written. */
function chunksOf(file: Buffer): Array<{ type: string; data: Buffer; crc: number }> {
  const chunks = [];
  // Starts at 8, behind the signature. The loop has no step of its own; the body advances by the
  // length it has just read.
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    chunks.push({ type, data, crc: file.readUInt32BE(at + 8 + length) });
    // The length field counts the data alone, so the 4 bytes each of length, type and CRC are
    // added.
    at += 12 + length;
  }
  return chunks;
}

describe('PNG primitives', () => {
  // The first value lies above 0x7fffffff, so the function must return an unsigned number; a
  // signed 32-bit result would be negative and fail.
  it.each([
    ['IEND', 0xae426082],
    ['abc', 0x352441c2],
  ])('crc32 of %s is %s', (text, expected) => {
    expect(crc32(Buffer.from(text, 'ascii'))).toBe(expected);
  });

  it('an empty chunk is length, type and the CRC of the type alone', () => {
    // Reads as length 00000000, type 49454e44 and CRC ae426082, the same sum as in the IEND row
    // above.
    expect(buildPngChunk('IEND', Buffer.alloc(0)).toString('hex')).toBe('0000000049454e44ae426082');
  });

  it('a pixel written without alpha is opaque', () => {
    // Four pixels of four bytes. The pixel at 1, 1 in a row of width 2 begins at (1 * 2 + 1) * 4 =
    // 12, so bytes 0 to 11 must stay untouched.
    const pixels = new Uint8Array(2 * 2 * 4);
    setPixelRgba(pixels, 1, 1, 2, 10, 20, 30);
    expect([...pixels.subarray(12, 16)]).toEqual([10, 20, 30, 255]);
    expect([...pixels.subarray(0, 12)].every((b) => b === 0)).toBe(true);
  });

  it('a 1 × 1 white pixel is signature, IHDR, one IDAT and IEND, each with its CRC, and decodes', () => {
    const file = encodeRgbaPng(new Uint8Array([255, 255, 255, 255]), 1, 1);
    expect([...file.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks = chunksOf(file);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The CRC covers type and data but not the length, so the sum is taken over those two joined.
    for (const chunk of chunks) expect(chunk.crc).toBe(crc32(Buffer.concat([Buffer.from(chunk.type, 'ascii'), chunk.data])));
    // Width and height, four bytes each with the highest byte first, then the five bytes that
    // describe the pixel format.
    expect(chunks[0]!.data.toString('hex')).toBe('00000001' + '00000001' + '0806000000');
    const png = PNG.sync.read(file);
    expect([png.width, png.height, ...png.data]).toEqual([1, 1, 255, 255, 255, 255]);
  });
});

describe('QR images from the gateway package\'s encoder', () => {
  // The defaults follow from the size: a margin of 4 modules on each side and 6 px per module give
  // (21 + 8) * 6 = 174.
  it('a version 1 code (21 modules) at the defaults is 174 px square and reads back as its text', () => {
    const text = 'https://a.test/q';
    expect(createQrCode(text)!.getModuleCount()).toBe(21);
    const png = PNG.sync.read(Buffer.from(renderQrPngBase64(text)!, 'base64'));
    expect([png.width, png.height]).toEqual([174, 174]);
    // The quiet zone is white and the top-left finder pattern starts right after it.
    expect([...png.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    // The margin is 4 * 6 = 24 px, so the first module begins at column 24 of row 24, which is
    // byte (24 * 174 + 24) * 4 = 16800.
    const finder = (24 * 174 + 24) * 4;
    expect([...png.data.subarray(finder, finder + 4)]).toEqual([0, 0, 0, 255]);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(text);
  });

  it('a long pairing address gets a larger version, reads back, and draws the same image every time', () => {
    const address = `https://accounts.example.test/verify?user_code=${'A1B2C3D4'.repeat(12)}`;
    const first = renderQrPngBase64(address, { scale: 4, marginModules: 2 })!;
    expect(renderQrPngBase64(address, { scale: 4, marginModules: 2 })).toBe(first);
    const png = PNG.sync.read(Buffer.from(first, 'base64'));
    const modules = createQrCode(address)!.getModuleCount();
    expect(modules).toBeGreaterThan(21);
    // A margin of 2 modules on each side adds 4, and the scale makes each module 4 px wide.
    expect(png.width).toBe((modules + 4) * 4);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(address);
    expect(renderQrDataUrl(address, { scale: 4, marginModules: 2 })).toBe(`data:image/png;base64,${first}`);
  });
});

describe('texts too long for a QR code', () => {
  /** An encoder that only records the texts it was given. */
  function recordingModules(): { modules: QrCodeModules; texts: string[] } {
    // The caller gets this same array, so it can see what arrived after the encoder object is
    // gone.
    const texts: string[] = [];
    class QRCode {
      addData(text: string) {
        texts.push(text);
      }
      /**
       * Does nothing. Together with the fixed 21 modules, all of them light, it gives buildQrModel
       * a complete encoder to work with.
       */
      make() {}
      getModuleCount() {
        return 21;
      }
      isDark() {
        return false;
      }
    }
    return { modules: { QRCode, QRErrorCorrectLevel: { L: 1, M: 0, Q: 3, H: 2 } }, texts };
  }

  // The limit counts UTF-8 bytes, not characters: each '码' takes three bytes, so 1400 of them make
  // 4200 and are refused.
  it.each([
    ['a 5 MB text', 'x'.repeat(5 * 1024 * 1024), 5 * 1024 * 1024],
    ['one byte over the limit', 'x'.repeat(MAX_QR_TEXT_BYTES + 1), MAX_QR_TEXT_BYTES + 1],
    ['fewer characters than the limit, but more bytes', '码'.repeat(1400), 4200],
  ])('refuses %s before the encoder sees it', (_case, text, bytes) => {
    const { modules, texts } = recordingModules();
    // Given an error object, toThrow compares its message, which includes the byte count. The next
    // line spells that message out.
    expect(() => buildQrModel(modules, text)).toThrow(new QrTextTooLongError(bytes));
    expect(() => buildQrModel(modules, text)).toThrow(`Text too long for a QR code: ${bytes} bytes (at most ${MAX_QR_TEXT_BYTES})`);
    expect(texts).toEqual([]);
  });

  // The limit is inclusive: exactly that many bytes still reach the encoder.
  it('takes a text of the limit to the encoder', () => {
    const { modules, texts } = recordingModules();
    buildQrModel(modules, 'x'.repeat(MAX_QR_TEXT_BYTES));
    expect(texts).toHaveLength(1);
  });

  // A text that is too long throws, unlike a missing encoder, for which renderQrDataUrl answers
  // null. The second renderer is async and receives its encoder through the loader in the third
  // argument, so it rejects instead.
  it('fails both renderers with that error', async () => {
    const text = 'https://example.test/' + 'a'.repeat(5 * 1024 * 1024);
    expect(() => renderQrDataUrl(text)).toThrow(QrTextTooLongError);
    const runtime = { QRCode: recordingModules().modules.QRCode, QRErrorCorrectLevel: { L: 1, M: 0, Q: 3, H: 2 } };
    await expect(renderQrPngBase64OrThrow(text, {}, async () => runtime as never)).rejects.toThrow(QrTextTooLongError);
  });
});

describe('without the encoder', () => {
  // Kept outside the test so that afterEach can remove the folder even when an expectation has
  // failed.
  let empty = '';
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
    vi.restoreAllMocks();
    if (empty) rmSync(empty, { recursive: true, force: true });
  });

  it('answers null and warns once, tagged, for the whole run', async () => {
    empty = mkdtempSync(path.join(os.tmpdir(), 'velmora-no-qr-'));
    // The order matters. The stubbed folder and the module reset come before the imports, so
    // qr-image is evaluated anew and looks in the empty folder. The logger is imported after the
    // reset as well, which makes it the same instance qr-image uses; a spy on an older instance
    // would see no call.
    vi.stubEnv('VELMORA_OPENCLAW_DIR', empty);
    vi.resetModules();
    const { logger } = await import('../../../backend/base/logger.ts');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const qr = await import('../../../backend/extensions/qr-image.ts');
    expect(qr.renderQrPngBase64('https://example.test')).toBeNull();
    expect(qr.renderQrDataUrl('https://example.test/other')).toBeNull();
    expect(qr.createQrCode('x')).toBeNull();
    // Three calls failed above through three different functions, so the note that a warning was
    // given is shared between them.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[QR\] /);
  });
});
