/**
 * One use of the camera to read a code: the media stream, the torch and focus, and the decoder
 * reading frames of the preview. The session draws nothing: the app renders the preview and its
 * buttons from `state`, hands the session its `<video>` element, and reports the user's choices
 * back. It answers once, in `result`, with the code's text or "cancelled", and fails when the
 * camera cannot be used.
 *
 * The camera runs only while the session is open: every track is stopped the moment a code is
 * read, the session is cancelled, the caller aborts, or opening fails half-way.
 */
import type { QrDecoder } from './qr_decoder';
import { loadDecoderOrFail } from './image_code_reader';
import { CameraScannerError, type ScanOptions, type ScanResult } from './scan_types';

/** Frames decoded per second while the camera runs: enough to feel instant, light on a phone. */
const DECODES_PER_SECOND = 4;

/** What the view of a session shows. */
export interface CameraViewState {
  readonly stage: 'opening' | 'scanning';
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** Fill the view (cropping the preview's edges) rather than show the whole preview. */
  readonly coverPreview: boolean;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/** What a scan fails with when the device turns out to have no camera it can open. */
export const NO_CAMERA_MESSAGE = '未找到可用的相机';

/** Tells a camera failure in words a user can act on. */
function describeCameraFailure(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得相机权限，请在浏览器设置中允许本应用使用相机';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA_MESSAGE;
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

const CANCELLED: ScanResult = { type: 'cancelled', rawContent: '' };

/** Opens the camera for one scan. Check `finished` before drawing a view for it. */
export function startCameraScan(options: ScanOptions): CameraScanSession {
  const session = new CameraScanSession(options);
  session.start();
  return session;
}

export class CameraScanSession {
  readonly options: ScanOptions;
  readonly result: Promise<ScanResult>;
  private _resolve!: (result: ScanResult) => void;
  private _reject!: (error: Error) => void;
  private _started = false;
  private _finished = false;
  private _state: CameraViewState = { stage: 'opening', torchAvailable: false, torchOn: false, coverPreview: true };
  private readonly _listeners = new Set<() => void>();
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | null = null;
  private _decoder: Promise<QrDecoder> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ScanOptions) {
    this.options = options;
    this.result = new Promise<ScanResult>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** True once the session has answered; its camera is off then. */
  get finished(): boolean {
    return this._finished;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The state to draw; a new object after each change. */
  readonly getState = (): CameraViewState => this._state;

  /** The preview element (or null when it goes away); the stream plays in it. */
  readonly attachVideo = (video: HTMLVideoElement | null): void => {
    this._video = video;
    this._attachStream();
  };

  /** The preview's size is known or changed: decide between filling the view and showing it whole. */
  readonly videoResized = (): void => {
    const video = this._video;
    if (!video || !video.videoWidth || !video.videoHeight) return;
    const videoAspect = video.videoWidth / video.videoHeight;
    const viewAspect = window.innerWidth / Math.max(1, window.innerHeight);
    this._update({ coverPreview: Math.abs(videoAspect - viewAspect) <= this.options.aspectTolerance });
  };

  readonly toggleTorch = (): void => void this._setTorch(!this._state.torchOn);

  readonly cancel = (): void => this._finish(CANCELLED);

  /** A code read some other way while the camera was open (from an image) ends the scan with it. */
  readonly deliverCode = (text: string): void => this._finish({ type: 'barcode', rawContent: text });

  /** The view of the session could not be drawn: the scan fails with `error` and the camera goes off. */
  readonly abandon = (error: Error): void => this._fail(error);

  /** Asks for the camera; a second call does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { signal } = this.options;
    if (signal?.aborted) {
      this._finish(CANCELLED);
      return;
    }
    signal?.addEventListener('abort', this.cancel);
    if (!window.isSecureContext) {
      this._fail(new CameraScannerError('相机只能在安全连接（HTTPS）下使用'));
      return;
    }
    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    if (!mediaDevices?.getUserMedia) {
      this._fail(new CameraScannerError('此浏览器不支持使用相机'));
      return;
    }
    this._decoder = loadDecoderOrFail(this.options.formats);
    // The decoder is awaited below; this keeps a failure that arrives first from going unhandled.
    this._decoder.catch(() => undefined);
    void this._openCamera(mediaDevices);
  }

  private async _openCamera(mediaDevices: MediaDevices): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: facingModeFor(this.options.camera) },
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
    if (this.options.autoFocus && capabilities.focusMode?.includes('continuous')) {
      try {
        await track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
      } catch (error) {
        console.log('无法开启自动对焦: ' + String(error));
      }
    }
    const torchAvailable = capabilities.torch === true;
    this._update({ torchAvailable });
    if (torchAvailable && this.options.flashOnAtStart) await this._setTorch(true);
  }

  private _attachStream(): void {
    if (this._video && this._stream && this._video.srcObject !== this._stream) {
      this._video.srcObject = this._stream;
      this._video.play().catch((error: unknown) => {
        // Closing the view interrupts a start that has not finished: nothing went wrong then.
        if (!this._finished) console.log('相机预览无法播放: ' + String(error));
      });
    }
  }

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

  private readonly _onTrackEnded = (): void => this._fail(new CameraScannerError('相机已断开'));

  private _update(change: Partial<CameraViewState>): void {
    if (this._finished) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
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
    this.options.signal?.removeEventListener('abort', this.cancel);
    clearTimeout(this._timer);
    if (this._stream) {
      for (const track of this._stream.getTracks()) {
        track.removeEventListener('ended', this._onTrackEnded);
        track.stop();
      }
    }
    if (this._video) this._video.srcObject = null;
  }
}
