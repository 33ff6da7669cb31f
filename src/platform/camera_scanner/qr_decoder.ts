/**
 * Finds QR codes in camera frames and in images: the browser's own `BarcodeDetector` where it
 * exists and knows QR codes, the zxing-wasm ponyfill elsewhere (Chromium on Linux and desktop
 * Firefox have no native detector).
 */
import { appUpdates } from '../browser/app_updates';
import type { ScanFormat } from './scan_types';

type DetectSource = HTMLVideoElement | ImageBitmap;

interface DetectorLike {
  detect(source: DetectSource): Promise<ReadonlyArray<{ rawValue: string; format: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface QrDecoder {
  /** The text of the first code of an accepted format in the source, or undefined when none. */
  decode(source: DetectSource): Promise<string | undefined>;
}

async function nativeDetector(formats: readonly ScanFormat[]): Promise<DetectorLike | undefined> {
  const NativeDetector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!NativeDetector) return undefined;
  try {
    const supported = await NativeDetector.getSupportedFormats();
    if (!formats.every((format) => supported.includes(format))) return undefined;
    return new NativeDetector({ formats: [...formats] });
  } catch (error) {
    console.log('原生条码识别不可用: ' + String(error));
    return undefined;
  }
}

async function ponyfillDetector(formats: readonly ScanFormat[]): Promise<DetectorLike> {
  const { PonyfillBarcodeDetector, prepareZxing } = await import('./zxing_ponyfill');
  await prepareZxing();
  return new PonyfillBarcodeDetector({ formats: [...formats] });
}

/** Loads a decoder restricted to `formats`. Fails when no decoder can be loaded. */
export async function loadQrDecoder(formats: readonly ScanFormat[]): Promise<QrDecoder> {
  const detector = (await nativeDetector(formats)) ?? (await appUpdates.loadCode(() => ponyfillDetector(formats)));
  return {
    async decode(source) {
      const found = await detector.detect(source);
      const code = found.find((barcode) => (formats as readonly string[]).includes(barcode.format));
      return code?.rawValue;
    },
  };
}
