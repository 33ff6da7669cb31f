/**
 * The camera view of one scan session: draws the session's state, gives it the preview element,
 * passes on the user's choices, and reads a picked or pasted image while the camera runs. A code
 * found in an image ends the session as if the camera had read it.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  listenForPastedImages,
  readBarcodeFromImage,
  type CameraScanSession,
} from '../../../../platform/camera_scanner';
import { ScannerView } from './scanner_view';

export const NO_CODE_IN_IMAGE = '图片中未找到二维码';

export function CameraScannerView({ session }: { readonly session: CameraScanSession }) {
  const camera = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const [readingImage, setReadingImage] = useState(false);
  const [imageMessage, setImageMessage] = useState<string | undefined>(undefined);
  // The synchronous twin of `readingImage`: a second image while one is read is ignored.
  const reading = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readImage = useCallback(
    async (image: Blob) => {
      if (reading.current || session.finished) return;
      reading.current = true;
      setReadingImage(true);
      setImageMessage(undefined);
      let message: string;
      try {
        const text = await readBarcodeFromImage(image, session.options.formats);
        if (text !== undefined) {
          session.deliverCode(text);
          return;
        }
        message = NO_CODE_IN_IMAGE;
      } catch (error) {
        message = String(error);
      } finally {
        reading.current = false;
      }
      if (!mounted.current || session.finished) return;
      setReadingImage(false);
      setImageMessage(message);
    },
    [session],
  );

  useEffect(() => listenForPastedImages((image) => void readImage(image)), [readImage]);

  return (
    <ScannerView
      state={{ ...camera, readingImage, imageMessage }}
      title={session.options.title}
      strings={session.options.strings}
      attachVideo={session.attachVideo}
      onVideoSize={session.videoResized}
      onCancel={session.cancel}
      onToggleTorch={session.toggleTorch}
      onImagePicked={(file) => void readImage(file)}
    />
  );
}
