// The QR encoder that ships inside the gateway package, loaded from its folder by path. Both the
// pairing images and the WhatsApp sign-in take it from here.
import path from 'node:path';
import { requireFromApp } from './openclaw-require.ts';

/** The QR encoder shipped with the gateway. */
export const QR_ENCODER_PACKAGE = 'qrcode-terminal';

export interface QrModel {
  getModuleCount(): number;
  isDark(row: number, column: number): boolean;
}

interface QrCodeObject extends QrModel {
  addData(text: string): void;
  make(): void;
}

export type QrCodeClass = new (typeNumber: number, errorCorrectLevel: number) => QrCodeObject;

export interface QrCodeModules {
  QRCode: QrCodeClass;
  QRErrorCorrectLevel: { L: number; M: number; Q: number; H: number };
}

/** The encoder's code class and level table from the package's folder; throws when the layout is not the expected one. */
export function loadQrEncoderFrom(dir: string): QrCodeModules {
  const QRCode = requireFromApp(path.join(dir, 'vendor', 'QRCode', 'index.js')) as QrCodeClass;
  const QRErrorCorrectLevel = requireFromApp(path.join(dir, 'vendor', 'QRCode', 'QRErrorCorrectLevel.js')) as QrCodeModules['QRErrorCorrectLevel'];
  if (typeof QRCode !== 'function' || typeof QRErrorCorrectLevel?.L !== 'number') throw new Error(`Unexpected QR encoder layout in ${dir}`);
  return { QRCode, QRErrorCorrectLevel };
}

/**
 * The longest text drawn, in UTF-8 bytes. The largest QR code holds under 3 KB; the encoder finds
 * that out only after working through the whole text, which for megabytes blocks the back end.
 */
export const MAX_QR_TEXT_BYTES = 4096;

export class QrTextTooLongError extends Error {
  constructor(bytes: number) {
    super(`Text too long for a QR code: ${bytes} bytes (at most ${MAX_QR_TEXT_BYTES})`);
    this.name = 'QrTextTooLongError';
  }
}

/** The QR model of a text with these modules: the smallest version that holds it, level L. */
export function buildQrModel(modules: QrCodeModules, text: string): QrModel {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_QR_TEXT_BYTES) throw new QrTextTooLongError(bytes);
  const code = new modules.QRCode(-1, modules.QRErrorCorrectLevel.L);
  code.addData(text);
  code.make();
  return code;
}
