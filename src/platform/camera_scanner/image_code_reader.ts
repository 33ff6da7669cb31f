/**
 * Reading a code from a still image instead of the camera: a picked file or a pasted screenshot,
 * since the code is often on the same phone's screen or shown on a desktop. Both roads end in
 * `readBarcodeFromImage`.
 */
import { loadQrDecoder, type QrDecoder } from './qr_decoder';
import { CameraScannerError, type ScanFormat } from './scan_types';

/** Loads a decoder; a failure becomes a message the user can read. */
export async function loadDecoderOrFail(formats: readonly ScanFormat[]): Promise<QrDecoder> {
  try {
    return await loadQrDecoder(formats);
  } catch (error) {
    throw new CameraScannerError('无法加载二维码识别组件: ' + (error instanceof Error ? error.message : String(error)));
  }
}

/**
 * The text of the first code of an accepted format in `image`, or undefined when it holds none.
 * Fails with a `CameraScannerError` when the image cannot be read or no decoder can be loaded.
 */
export async function readBarcodeFromImage(image: Blob, formats: readonly ScanFormat[]): Promise<string | undefined> {
  const decoder = await loadDecoderOrFail(formats);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch (_notAnImage) {
    throw new CameraScannerError('无法读取该图片');
  }
  try {
    return await decoder.decode(bitmap);
  } finally {
    bitmap.close();
  }
}

/** The image in a paste event, if the clipboard holds one. */
function pastedImage(event: ClipboardEvent): Blob | undefined {
  for (const item of event.clipboardData?.items ?? []) {
    if (item.kind === 'file' && item.type.startsWith('image/')) {
      const file = item.getAsFile();
      if (file) return file;
    }
  }
  return undefined;
}

/** Calls `listener` with every image pasted into the page until the returned function is called. */
export function listenForPastedImages(listener: (image: Blob) => void): () => void {
  const onPaste = (event: ClipboardEvent) => {
    const image = pastedImage(event);
    if (!image) return;
    event.preventDefault();
    listener(image);
  };
  document.addEventListener('paste', onPaste);
  return () => document.removeEventListener('paste', onPaste);
}
