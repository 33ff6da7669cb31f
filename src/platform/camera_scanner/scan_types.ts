/**
 * What the camera barcode scanner is asked for and what it answers. The app fixes the options and
 * draws the view (the title and the button labels are for it); driving the camera and the decoder
 * is the platform's business.
 */

/** The barcode formats the scanner can be restricted to. The app only ever asks for QR codes. */
export type ScanFormat = 'qr_code';

/** Which camera to open: the scanner's default is the rear (environment-facing) one. */
export type ScanCamera = 'default' | 'rear' | 'front';

export interface ScanStrings {
  cancel: string;
  flashOn: string;
  flashOff: string;
}

export interface ScanOptions {
  formats: readonly ScanFormat[];
  camera: ScanCamera;
  /** Whether the torch is on when the view opens (where the camera has one). */
  flashOnAtStart: boolean;
  strings: ScanStrings;
  /** Continuous focus, where the camera offers it. */
  autoFocus: boolean;
  /**
   * How far the preview's aspect ratio may differ from the view's before the preview is shown
   * whole (letterboxed) instead of filling the view and losing its edges.
   */
  aspectTolerance: number;
  /** A title over the preview; empty for none. */
  title: string;
  /** Aborting closes the view, stops the camera and answers "cancelled". */
  signal?: AbortSignal;
}

export type ScanResultType = 'barcode' | 'cancelled' | 'error';

export interface ScanResult {
  type: ScanResultType;
  /** The code's text for "barcode"; a description of what went wrong for "error"; else empty. */
  rawContent: string;
}

/**
 * The camera cannot be used at all (permission refused, no camera, not a secure context, the
 * decoder cannot load). Its text is the message alone, so that a screen can put it after a prefix
 * of its own.
 */
export class CameraScannerError extends Error {
  override readonly name = 'CameraScannerError';

  override toString(): string {
    return this.message;
  }
}
