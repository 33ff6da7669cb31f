/** The camera view of an open scan, over the whole app (see `CameraScannerHost`). */
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import type { CameraScanSession } from '../../../../platform/camera_scanner';
import { CameraScannerView } from './camera_scanner_view';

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

export function CameraScanOverlay({ session }: { readonly session: CameraScanSession }) {
  return (
    <Modal open hideBackdrop onClose={session.cancel} sx={{ zIndex: 2000 }}>
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}>
        <CameraViewBoundary session={session}>
          <CameraScannerView session={session} />
        </CameraViewBoundary>
      </Box>
    </Modal>
  );
}
