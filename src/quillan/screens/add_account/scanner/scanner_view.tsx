/**
 * The look of the camera scanner: the preview filling the screen, a square scan frame with the
 * rest dimmed, a hint, and the buttons along the bottom. All behaviour lives in the camera session
 * and in the view that connects it (`CameraScannerView`).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { CameraViewState, ScanStrings } from '../../../../platform/camera_scanner';
import { BLACK, ERROR_ON_DARK, WHITE } from '../../../colors';
import { ImagePickerButton } from './image_picker_button';

/**
 * The camera's own state joined with the state of image reading, which the connecting view keeps;
 * the two change independently, since the camera runs on while a picture is read.
 */
export interface ScannerViewState extends CameraViewState {
  /** A note about the last image read (nothing found, unreadable file). */
  readonly imageMessage: string | undefined;
  /**
   * While true, the hint and spinner speak of the image and the picker is disabled; cancel and
   * torch stay usable.
   */
  readonly readingImage: boolean;
}

export interface ScannerViewProps {
  state: ScannerViewState;
  /**
   * An empty string means no heading at all.
   */
  title: string;
  strings: ScanStrings;
  /**
   * Used as the video element's ref, so React calls it with the element on mount and with null on
   * unmount. Pass the same function on every render: a new one makes React detach and attach the
   * preview again.
   */
  attachVideo: (video: HTMLVideoElement | null) => void;
  /**
   * Called when the video's dimensions are first known and again whenever they change, as they may
   * when a phone is turned.
   */
  onVideoSize: () => void;
  onCancel: () => void;
  onToggleTorch: () => void;
  /**
   * Gets files from the picker button only; pasted images reach the connecting view by another
   * way.
   */
  onImagePicked: (file: File) => void;
}

/**
 * Shared by all the buttons of the bottom bar, so that they stay legible over the dark preview and
 * have the same minimum size.
 */
const barButton = {
  color: WHITE,
  borderColor: 'rgba(255,255,255,0.7)',
  minHeight: 48,
  minWidth: 88,
  '&:hover': { borderColor: WHITE, backgroundColor: 'rgba(255,255,255,0.12)' },
} as const;

/**
 * Holds no state: everything drawn follows from the props, and each press goes straight to a
 * callback.
 */
export function ScannerView({
  state,
  title,
  strings,
  attachVideo,
  onVideoSize,
  onCancel,
  onToggleTorch,
  onImagePicked,
}: ScannerViewProps) {
  // Opening wins over reading: with stage 'opening' and readingImage true the text is still about
  // the camera. The same text names the spinner for screen readers.
  const hint =
    state.stage === 'opening'
      ? '正在打开相机…'
      : state.readingImage
        ? '正在识别图片…'
        : '将二维码放入框内，即可自动扫描';

  // The layers depend on document order: video and frame are absolutely positioned, and the title,
  // hint and buttons are 'relative' only so that they paint above them. The frame takes the
  // smallest of three sizes: in a 400 by 800 window 70vw is 280, 50vh is 400, so it is 280px wide.
  // Its huge shadow does the dimming, and the outer 'overflow: hidden' clips it.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="相机扫描"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: BLACK,
        color: WHITE,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="video"
        ref={attachVideo}
        autoPlay
        playsInline
        muted
        onLoadedMetadata={onVideoSize}
        onResize={onVideoSize}
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: state.coverPreview ? 'cover' : 'contain',
        }}
      />
      {/* The scan frame: a clear square, everything around it dimmed by its own shadow. */}
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '45%',
          width: 'min(70vw, 50vh, 320px)',
          aspectRatio: '1',
          transform: 'translate(-50%, -50%)',
          border: '2px solid rgba(255,255,255,0.9)',
          borderRadius: 2,
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.5)',
        }}
      />
      {title !== '' && (
        <Typography variant="h6" component="h2" sx={{ position: 'relative', textAlign: 'center', pt: 2 }}>
          {title}
        </Typography>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ position: 'relative', textAlign: 'center', px: 2, pb: 1 }}>
        {(state.stage === 'opening' || state.readingImage) && (
          <CircularProgress size={24} sx={{ color: WHITE, mb: 1 }} aria-label={hint} />
        )}
        <Typography variant="body2" role="status">
          {hint}
        </Typography>
        {state.imageMessage !== undefined && (
          <Typography variant="body2" role="alert" sx={{ color: ERROR_ON_DARK, mt: 1 }}>
            {state.imageMessage}
          </Typography>
        )}
        <Typography variant="caption" component="p" sx={{ opacity: 0.8, mt: 0.5 }}>
          也可以选择或粘贴含有二维码的截图
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          gap: 1,
          justifyContent: 'center',
          flexWrap: 'wrap',
          px: 2,
          pt: 1,
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <Button variant="outlined" sx={barButton} onClick={onCancel}>
          {strings.cancel}
        </Button>
        {state.torchAvailable && (
          <Button variant="outlined" sx={barButton} onClick={onToggleTorch} aria-pressed={state.torchOn}>
            {state.torchOn ? strings.flashOff : strings.flashOn}
          </Button>
        )}
        <ImagePickerButton variant="outlined" sx={barButton} onPicked={onImagePicked} disabled={state.readingImage} />
      </Box>
    </Box>
  );
}
