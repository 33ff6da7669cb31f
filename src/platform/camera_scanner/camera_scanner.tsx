/**
 * The camera barcode scanner: a full-screen view of the rear camera over the app, with a scan
 * frame, "cancel", a torch button where the camera has a torch, and a way to read the code from
 * an image instead (a picked file or a pasted screenshot), since the code is often on the same
 * phone's screen or shown on a desktop. It answers once, with the code's text or "cancelled",
 * and fails when the camera cannot be used.
 *
 * The camera runs only while the view is open: every track is stopped the moment a code is read,
 * the view is cancelled, the caller aborts, or opening fails half-way.
 */
import { createRoot, type Root } from 'react-dom/client';
import { loadQrDecoder, type QrDecoder } from './qr_decoder';
import { ScannerView, type ScannerViewState } from './scanner_view';
import { CameraScannerError, type ScanOptions, type ScanResult } from './scan_types';

/** Frames decoded per second while the camera runs: enough to feel instant, light on a phone. */
const DECODES_PER_SECOND = 4;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/** Tells a camera failure in words a user can act on. */
function describeCameraFailure(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得相机权限，请在浏览器设置中允许本应用使用相机';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的相机';
    case 'NotReadableError':
    case 'AbortError':
      return '相机被其他应用占用或无法启动';
    default:
      return '无法打开相机: ' + (error instanceof Error ? error.message : String(error));
  }
}

function facingModeFor(camera: ScanOptions['camera']): string {
  return camera === 'front' ? 'user' : 'environment';
}

/** Reads the first code of an accepted format from an image (a file or a pasted screenshot). */
export async function readBarcodeFromImage(image: Blob, formats: ScanOptions['formats']): Promise<string | undefined> {
  const decoder = await loadDecoderOrFail(formats);
  return decodeImage(decoder, image);
}

async function loadDecoderOrFail(formats: ScanOptions['formats']): Promise<QrDecoder> {
  try {
    return await loadQrDecoder(formats);
  } catch (error) {
    throw new CameraScannerError('无法加载二维码识别组件: ' + (error instanceof Error ? error.message : String(error)));
  }
}

async function decodeImage(decoder: QrDecoder, image: Blob): Promise<string | undefined> {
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
export function pastedImage(event: ClipboardEvent): Blob | undefined {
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

/** Opens the scanner view and answers with the first code read, or "cancelled". */
export function scanBarcode(options: ScanOptions): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    new ScanSession(options, resolve, reject).start();
  });
}

class ScanSession {
  private readonly _options: ScanOptions;
  private readonly _resolve: (result: ScanResult) => void;
  private readonly _reject: (error: Error) => void;
  private _finished = false;
  private _host: HTMLElement | undefined;
  private _root: Root | undefined;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | null = null;
  private _decoder: Promise<QrDecoder> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopPasteListener: (() => void) | undefined;
  private _state: ScannerViewState;

  constructor(options: ScanOptions, resolve: (result: ScanResult) => void, reject: (error: Error) => void) {
    this._options = options;
    this._resolve = resolve;
    this._reject = reject;
    this._state = {
      stage: 'opening',
      torchAvailable: false,
      torchOn: false,
      coverPreview: true,
      imageMessage: undefined,
      readingImage: false,
    };
  }

  start(): void {
    const { signal } = this._options;
    if (signal?.aborted) {
      this._resolve({ type: 'cancelled', rawContent: '' });
      return;
    }
    signal?.addEventListener('abort', this._onAbort);
    if (!window.isSecureContext) {
      this._fail(new CameraScannerError('相机只能在安全连接（HTTPS）下使用'));
      return;
    }
    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    if (!mediaDevices?.getUserMedia) {
      this._fail(new CameraScannerError('此浏览器不支持使用相机'));
      return;
    }
    this._host = document.createElement('div');
    this._host.dataset.cameraScanner = '';
    document.body.appendChild(this._host);
    this._root = createRoot(this._host);
    this._render();
    this._stopPasteListener = listenForPastedImages((image) => void this._readImage(image));
    document.addEventListener('keydown', this._onKeyDown);

    this._decoder = loadDecoderOrFail(this._options.formats);
    // The decoder is awaited below; this keeps a failure that arrives first from going unhandled.
    this._decoder.catch(() => undefined);
    void this._openCamera(mediaDevices);
  }

  private async _openCamera(mediaDevices: MediaDevices): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: facingModeFor(this._options.camera) },
      });
    } catch (error) {
      this._fail(new CameraScannerError(describeCameraFailure(error)));
      return;
    }
    if (this._finished) {
      // Closed while the permission prompt was up: the camera must not stay on.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const [track] = stream.getVideoTracks();
    track?.addEventListener('ended', this._onTrackEnded);
    if (track) await this._setUpTrack(track);
    if (this._finished) return;
    this._attachStream();

    let decoder: QrDecoder;
    try {
      decoder = await this._decoder!;
    } catch (error) {
      this._fail(error as Error);
      return;
    }
    if (this._finished) return;
    this._update({ stage: 'scanning' });
    this._scheduleDecode(decoder);
  }

  private async _setUpTrack(track: MediaStreamTrack): Promise<void> {
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (this._options.autoFocus && capabilities.focusMode?.includes('continuous')) {
      try {
        await track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
      } catch (error) {
        console.log('无法开启自动对焦: ' + String(error));
      }
    }
    const torchAvailable = capabilities.torch === true;
    this._update({ torchAvailable });
    if (torchAvailable && this._options.flashOnAtStart) await this._setTorch(true);
  }

  private _attachStream(): void {
    if (this._video && this._stream && this._video.srcObject !== this._stream) {
      this._video.srcObject = this._stream;
      this._video.play().catch((error: unknown) => console.log('相机预览无法播放: ' + String(error)));
    }
  }

  private readonly _attachVideo = (video: HTMLVideoElement | null): void => {
    this._video = video;
    this._attachStream();
  };

  private readonly _onVideoSize = (): void => {
    const video = this._video;
    if (!video || !video.videoWidth || !video.videoHeight) return;
    const videoAspect = video.videoWidth / video.videoHeight;
    const viewAspect = window.innerWidth / Math.max(1, window.innerHeight);
    this._update({ coverPreview: Math.abs(videoAspect - viewAspect) <= this._options.aspectTolerance });
  };

  private _scheduleDecode(decoder: QrDecoder): void {
    this._timer = setTimeout(() => void this._decodeFrame(decoder), 1000 / DECODES_PER_SECOND);
  }

  private async _decodeFrame(decoder: QrDecoder): Promise<void> {
    if (this._finished) return;
    const video = this._video;
    if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const text = await decoder.decode(video);
        if (text !== undefined) {
          this._finish({ type: 'barcode', rawContent: text });
          return;
        }
      } catch (error) {
        // One frame that cannot be decoded is no reason to give up on the next.
        console.log('二维码识别出错: ' + String(error));
      }
    }
    if (!this._finished) this._scheduleDecode(decoder);
  }

  private async _setTorch(on: boolean): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this._update({ torchOn: on });
    } catch (error) {
      console.log('无法切换闪光灯: ' + String(error));
    }
  }

  private async _readImage(image: Blob): Promise<void> {
    if (this._finished || this._state.readingImage) return;
    this._update({ readingImage: true, imageMessage: undefined });
    try {
      const decoder = await this._decoder!;
      if (this._finished) return;
      const text = await decodeImage(decoder, image);
      if (this._finished) return;
      if (text !== undefined) {
        this._finish({ type: 'barcode', rawContent: text });
        return;
      }
      this._update({ readingImage: false, imageMessage: '图片中未找到二维码' });
    } catch (error) {
      if (this._finished) return;
      this._update({ readingImage: false, imageMessage: String(error) });
    }
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this._finish({ type: 'cancelled', rawContent: '' });
  };

  private readonly _onAbort = (): void => this._finish({ type: 'cancelled', rawContent: '' });

  private readonly _onTrackEnded = (): void => this._fail(new CameraScannerError('相机已断开'));

  private _update(change: Partial<ScannerViewState>): void {
    this._state = { ...this._state, ...change };
    this._render();
  }

  private _render(): void {
    if (this._finished || !this._root) return;
    this._root.render(
      <ScannerView
        state={this._state}
        title={this._options.title}
        strings={this._options.strings}
        attachVideo={this._attachVideo}
        onVideoSize={this._onVideoSize}
        onCancel={() => this._finish({ type: 'cancelled', rawContent: '' })}
        onToggleTorch={() => void this._setTorch(!this._state.torchOn)}
        onImagePicked={(file) => void this._readImage(file)}
      />,
    );
  }

  private _fail(error: Error): void {
    if (this._finished) return;
    this._tearDown();
    this._reject(error);
  }

  private _finish(result: ScanResult): void {
    if (this._finished) return;
    this._tearDown();
    this._resolve(result);
  }

  private _tearDown(): void {
    this._finished = true;
    this._options.signal?.removeEventListener('abort', this._onAbort);
    clearTimeout(this._timer);
    this._stopPasteListener?.();
    document.removeEventListener('keydown', this._onKeyDown);
    if (this._stream) {
      for (const track of this._stream.getTracks()) {
        track.removeEventListener('ended', this._onTrackEnded);
        track.stop();
      }
    }
    if (this._video) this._video.srcObject = null;
    this._root?.unmount();
    this._host?.remove();
  }
}
