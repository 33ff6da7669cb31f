/**
 * The camera barcode scanner as the screens see it: `useCameraScanner().scan(options)` opens the
 * camera view over the app and answers with the code read or "cancelled", or fails when the camera
 * cannot be used. The view is drawn here, inside the app's own tree, so it has the theme and the
 * root's error callbacks like every other view, and an error boundary of its own that closes the
 * camera.
 */
import { Component, createContext, use, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import {
  startCameraScan,
  type CameraScanSession,
  type ScanOptions,
  type ScanResult,
} from '../../../platform/camera_scanner';
import { CameraScannerView } from './camera_scanner_view';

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

interface CameraViewBoundaryProps {
  readonly session: CameraScanSession;
  readonly children: ReactNode;
}

/**
 * A camera view that fails to build ends its scan with the failure (the screen reports it as any
 * camera failure) instead of leaving a running camera behind an error view with no way out. The
 * root's error callbacks still log it.
 */
class CameraViewBoundary extends Component<CameraViewBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.session.abandon(error instanceof Error ? error : new Error(String(error)));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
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
      scan(options) {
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
        <Modal key={open.key} open hideBackdrop onClose={open.session.cancel} sx={{ zIndex: 2000 }}>
          <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}>
            <CameraViewBoundary session={open.session}>
              <CameraScannerView session={open.session} />
            </CameraViewBoundary>
          </Box>
        </Modal>
      )}
    </CameraScannerContext>
  );
}
