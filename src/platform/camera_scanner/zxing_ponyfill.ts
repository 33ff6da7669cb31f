/**
 * The WebAssembly QR decoder (zxing-wasm behind the `barcode-detector` ponyfill), for browsers
 * without a native `BarcodeDetector`. Loaded only when a scanner opens, so the first load of the
 * app stays small. Its wasm file is part of our build and fetched from our own origin (and so
 * precached for offline use); left to itself the library would fetch it from a public CDN.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let ready: Promise<unknown> | undefined;

/** Instantiates the wasm module once; a failed attempt is forgotten so that the next one retries. */
export function prepareZxing(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

export { BarcodeDetector as PonyfillBarcodeDetector };
