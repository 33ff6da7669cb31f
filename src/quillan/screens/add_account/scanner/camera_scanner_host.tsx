/**
 * The camera barcode scanner as the screens see it: `useCameraScanner().scan(options)` opens the
 * camera view over the app and answers with the code read or "cancelled", or fails when the camera
 * cannot be used. The view is drawn here, inside the app's own tree, so it has the theme and the
 * root's error callbacks like every other view, and an error boundary of its own that closes the
 * camera. The camera code and its view load with their own script on the first scan (or when the
 * app is idle), not with the first screen.
 */
import { Suspense, createContext, use, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appUpdates } from '../../../../platform/browser/app_updates';
import type { CameraScanSession, ScanOptions, ScanResult } from '../../../../platform/camera_scanner';
import { lazyComponent } from '../../widgets/lazy_component';

/** The camera view over the app: loaded with the first scan (or when idle). */
export const CameraScanOverlay = lazyComponent('CameraScanOverlay', () =>
  import('./camera_scan_overlay').then((m) => m.CameraScanOverlay),
);

export interface CameraScanner {
  /** Opens the camera view; a scan still open is cancelled first, as only one camera view fits. */
  scan(options: ScanOptions): Promise<ScanResult>;
}

const CameraScannerContext = createContext<CameraScanner | null>(null);

export function useCameraScanner(): CameraScanner {
  const scanner = use(CameraScannerContext);
  if (!scanner) throw new Error('useCameraScanner() outside <CameraScannerHost>');
  return scanner;
}

interface OpenScan {
  readonly key: number;
  readonly session: CameraScanSession;
}

export function CameraScannerHost({ children }: { readonly children: ReactNode }) {
  const [open, setOpen] = useState<OpenScan | null>(null);
  const current = useRef<OpenScan | null>(null);
  const nextKey = useRef(1);

  const scanner = useMemo<CameraScanner>(
    () => ({
      async scan(options) {
        const { startCameraScan } = await appUpdates.loadCode(() => import('../../../../platform/camera_scanner'));
        current.current?.session.cancel();
        const session = startCameraScan(options);
        if (session.finished) return session.result;
        const scan = { key: nextKey.current++, session };
        current.current = scan;
        setOpen(scan);
        const close = () => {
          if (current.current !== scan) return;
          current.current = null;
          setOpen(null);
        };
        session.result.then(close, close);
        return session.result;
      },
    }),
    [],
  );

  // The app going away must not leave the camera on.
  useEffect(() => () => current.current?.session.cancel(), []);

  return (
    <CameraScannerContext value={scanner}>
      {children}
      {open && (
        <Suspense fallback={null}>
          <CameraScanOverlay key={open.key} session={open.session} />
        </Suspense>
      )}
    </CameraScannerContext>
  );
}
