// QR codes of pairing addresses as PNG images, drawn here from the gateway package's own QR encoder
// so no image library is needed: a white RGBA canvas, black squares, one zlib stream.
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { logger } from '../base/logger.ts';
import { resolveOpenClawDependency } from './openclaw-require.ts';
import { buildQrModel, loadQrEncoderFrom, QR_ENCODER_PACKAGE, type QrCodeModules, type QrModel } from './qr-encoder.ts';
import { loadWhatsAppRuntime, type WhatsAppRuntime } from './whatsapp-runtime.ts';

export { MAX_QR_TEXT_BYTES, QR_ENCODER_PACKAGE, QrTextTooLongError, type QrCodeClass, type QrCodeModules, type QrModel } from './qr-encoder.ts';

/** Unset before the first attempt, null after a failed one: the outcome of the first try stands. */
let qrCodeClassCache: QrCodeModules | null | undefined;

export function loadQrCodeModules(): QrCodeModules | null {
  if (qrCodeClassCache !== undefined) return qrCodeClassCache;
  try {
    qrCodeClassCache = loadQrEncoderFrom(path.dirname(resolveOpenClawDependency(QR_ENCODER_PACKAGE)));
  } catch (error) {
    logger.warn('[QR] Failed to load QR code encoder modules:', error);
    qrCodeClassCache = null;
  }
  return qrCodeClassCache;
}

/**
 * The QR model of a text (smallest version that holds it, level L), or null without an encoder.
 * A text over `MAX_QR_TEXT_BYTES` fails (`QrTextTooLongError`) before any encoding.
 */
export function createQrCode(text: string): QrModel | null {
  const modules = loadQrCodeModules();
  return modules ? buildQrModel(modules, text) : null;
}

/** The same model from the WhatsApp runtime's encoder; a runtime that cannot be loaded fails the call. */
export async function createQrCodeStrict(text: string, loadRuntime: () => Promise<WhatsAppRuntime> = loadWhatsAppRuntime): Promise<QrModel> {
  const runtime = await loadRuntime();
  return buildQrModel({ QRCode: runtime.QRCode, QRErrorCorrectLevel: runtime.QRErrorCorrectLevel }, text);
}

export function setPixelRgba(pixels: Uint8Array, x: number, y: number, width: number, r: number, g: number, b: number, a = 255): void {
  const offset = (y * width + x) * 4;
  pixels[offset] = r;
  pixels[offset + 1] = g;
  pixels[offset + 2] = b;
  pixels[offset + 3] = a;
}

export function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

const crcTable = buildCrcTable();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function buildPngChunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'ascii');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([typeBytes, data])));
  return Buffer.concat([length, typeBytes, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** A PNG file of an RGBA canvas: unfiltered rows in one IDAT chunk. */
export function encodeRgbaPng(pixels: Uint8Array, width: number, height: number): Buffer {
  const rowBytes = width * 4;
  const filtered = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1);
    filtered[row] = 0;
    filtered.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), row + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    buildPngChunk('IHDR', header),
    buildPngChunk('IDAT', deflateSync(filtered)),
    buildPngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface QrImageOptions {
  scale?: number;
  marginModules?: number;
}

/** Draws a QR model: `scale` pixels per module, a white margin of `marginModules` modules. */
export function drawQrPng(model: QrModel, { scale = 6, marginModules = 4 }: QrImageOptions = {}): Buffer {
  const count = model.getModuleCount();
  const size = (count + 2 * marginModules) * scale;
  const pixels = new Uint8Array(size * size * 4).fill(255);
  for (let row = 0; row < count; row++) {
    for (let column = 0; column < count; column++) {
      if (!model.isDark(row, column)) continue;
      const left = (column + marginModules) * scale;
      const top = (row + marginModules) * scale;
      for (let y = top; y < top + scale; y++) {
        for (let x = left; x < left + scale; x++) setPixelRgba(pixels, x, y, size, 0, 0, 0, 255);
      }
    }
  }
  return encodeRgbaPng(pixels, size, size);
}

/** The PNG of a text's QR code in base64, or null when no QR encoder can be loaded. */
export function renderQrPngBase64(text: string, options: QrImageOptions = {}): string | null {
  const model = createQrCode(text);
  return model ? drawQrPng(model, options).toString('base64') : null;
}

/** The same image as a data address for the window, or null. */
export function renderQrDataUrl(text: string, options: QrImageOptions = {}): string | null {
  const base64 = renderQrPngBase64(text, options);
  return base64 === null ? null : `data:image/png;base64,${base64}`;
}

/** The WhatsApp sign-in's twin of `renderQrPngBase64`: the same image, or the runtime's failure. */
export async function renderQrPngBase64OrThrow(
  text: string,
  options: QrImageOptions = {},
  loadRuntime: () => Promise<WhatsAppRuntime> = loadWhatsAppRuntime,
): Promise<string> {
  return drawQrPng(await createQrCodeStrict(text, loadRuntime), options).toString('base64');
}
