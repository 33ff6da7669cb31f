/**
 * Adds an account from a QR code: opens the camera scanner as soon as the screen is first drawn,
 * reads the scanned text as a key URI and hands issuer, name and secret to the opener's callback.
 * Refusals are short red messages; most are followed by another scan two seconds later.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  hasCamera,
  listenForPastedImages,
  NO_CAMERA_MESSAGE,
  readBarcodeFromImage,
  type ScanOptions,
} from '../../../platform/camera_scanner';
import { duplicateAccountText } from '../../services/account_service';
import { useBackHandler, useIsScreenShown, useNavigator } from '../navigation/navigation';
import { useCameraScanner } from './scanner/camera_scanner_host';
import { NO_CODE_IN_IMAGE } from './scanner/camera_scanner_view';
import { ImagePickerButton } from './scanner/image_picker_button';
import { FittingDialogActions } from '../widgets/fitting_dialog_actions';
import { Scaffold } from '../widgets/scaffold';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { useAccountService } from '../navigation/use_account_service';
import type { OtpKind } from '../../models/otp_kind';
import { _processScannedValue, type ScanScreenEffects } from './process_scanned_value';
import { rem } from '../../theme';

export interface QRScannerScreenProps {
  readonly onAccountScanned: (issuer: string, name: string, secret: string, kind: OtpKind) => Promise<boolean>;
}

/** The fixed options of every scan. */
export const SCAN_OPTIONS: Readonly<ScanOptions> = {
  formats: ['qr_code'],
  camera: 'default',
  flashOnAtStart: false,
  strings: { cancel: '取消', flashOn: '开启闪光灯', flashOff: '关闭闪光灯' },
  autoFocus: true,
  aspectTolerance: 0.5,
  title: '',
};

export const RESCAN_DELAY_MS = 2000;
/** Said, once and calmly, where the device has no camera: the scanner still reads pictures. */
export const NO_CAMERA_TEXT = '此设备没有可用的相机，可以从图片识别';
const ERROR_SNACKBAR_MS = 2000;

/**
 * Passed to navigator.pop by "手动设置", so the opener can tell that choice from a plain return, which
 * pops undefined.
 */
export const MANUAL_ENTRY_RESULT = 'manual_entry';

/** The abort reason of a scan whose screen went away; any other abort is the user cancelling. */
const LEFT_SCREEN = 'left screen';

const GITHUB_TEXT =
  'GitHub的二维码不是标准TOTP格式，需要手动设置。\n\n请在GitHub账户的Two-factor authentication设置页面中，查看"Setup key"下方的密钥，然后点击"手动设置"按钮进行添加。';

/**
 * One value for both dialogs: null means none is open, and the two can never be open together.
 */
type DialogShown =
  { readonly kind: 'duplicate'; readonly issuer: string; readonly name: string } | { readonly kind: 'github' } | null;

export function QRScannerScreen({ onAccountScanned }: QRScannerScreenProps) {
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const cameraScanner = useCameraScanner();
  const service = useAccountService();
  const [_isScanning, setIsScanning] = useState(false);
  const [noCamera, setNoCamera] = useState(false);
  const [dialog, setDialog] = useState<DialogShown>(null);
  // Kept after the dialog closes, so that its text stays put while it fades out.
  const [duplicateOf, setDuplicateOf] = useState({ issuer: '', name: '' });

  // The synchronous twin of `_isScanning`: two presses in one frame must not open two scanners.
  const scanning = useRef(false);
  const activeScan = useRef<AbortController | null>(null);
  const rescanTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const startScanLatest = useRef<() => void>(() => undefined);
  const callbackLatest = useRef(onAccountScanned);
  useEffect(() => {
    callbackLatest.current = onAccountScanned;
  });

  const _showErrorSnackbar = useCallback(
    (message: string) => {
      if (isShown()) snackbar.show(message, { error: true, durationMs: ERROR_SNACKBAR_MS });
    },
    [isShown, snackbar],
  );

  const effects = useMemo<ScanScreenEffects>(
    () => ({
      log: (line) => console.log(line),
      isShown,
      _showErrorSnackbar,
      _showGitHubDialog: () => {
        if (isShown()) setDialog({ kind: 'github' });
      },
      _showDuplicateAccountDialog: (issuer, name) => {
        if (!isShown()) return;
        setDuplicateOf({ issuer, name });
        setDialog({ kind: 'duplicate', issuer, name });
      },
      rescanLater: () => {
        const timer = setTimeout(() => {
          rescanTimers.current.delete(timer);
          if (isShown()) startScanLatest.current();
        }, RESCAN_DELAY_MS);
        rescanTimers.current.add(timer);
      },
      close: () => navigator.pop(),
      onAccountScanned: (issuer, name, secret, kind) => callbackLatest.current(issuer, name, secret, kind),
      _showReport: (message, error) => snackbar.show(message, { error }),
      addAccount: (issuer, name, secret, kind) => service.addAccount(issuer, name, secret, kind),
    }),
    [isShown, navigator, _showErrorSnackbar, service, snackbar],
  );

  const _startScan = useCallback(async () => {
    if (scanning.current) return;
    scanning.current = true;
    const controller = new AbortController();
    activeScan.current = controller;
    try {
      // Asked before anything of the scan is drawn: a device without a camera keeps the screen as
      // it is, "从图片识别" in place (a spinner there for a moment would take the tap meant for it).
      if ((await hasCamera()) === false) {
        if (controller.signal.aborted || !isShown()) return;
        scanning.current = false;
        setNoCamera(true);
        return;
      }
      if (controller.signal.aborted || !isShown()) return;
      setNoCamera(false);
      setIsScanning(true);
      const result = await cameraScanner.scan({ ...SCAN_OPTIONS, signal: controller.signal });
      if (controller.signal.reason === LEFT_SCREEN || !isShown()) return;
      scanning.current = false;
      setIsScanning(false);
      if (result.type === 'cancelled') {
        navigator.pop();
        return;
      }
      void _processScannedValue(result.rawContent, effects);
    } catch (error) {
      if (controller.signal.reason === LEFT_SCREEN || !isShown()) return;
      scanning.current = false;
      setIsScanning(false);
      // The camera the device listed could not be found after all (unplugged, say).
      if (error instanceof Error && error.message === NO_CAMERA_MESSAGE) setNoCamera(true);
      else _showErrorSnackbar('扫描出错: ' + String(error));
    } finally {
      if (activeScan.current === controller) activeScan.current = null;
    }
  }, [cameraScanner, effects, isShown, navigator, _showErrorSnackbar]);

  useEffect(() => {
    startScanLatest.current = () => void _startScan();
  }, [_startScan]);

  // The first scan starts once the screen has been drawn; leaving the screen closes the camera
  // and drops every pending rescan.
  useEffect(() => {
    const timers = rescanTimers.current;
    const frame = requestAnimationFrame(() => {
      if (isShown()) startScanLatest.current();
    });
    return () => {
      cancelAnimationFrame(frame);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      activeScan.current?.abort(LEFT_SCREEN);
      activeScan.current = null;
      scanning.current = false;
    };
  }, [isShown]);

  // Back while the camera view is open answers "cancelled", as the view's own cancel button does.
  useBackHandler(_isScanning, () => activeScan.current?.abort('back'));
  useBackHandler(dialog !== null, () => setDialog(null));

  const readImage = useCallback(
    async (image: Blob) => {
      try {
        const text = await readBarcodeFromImage(image, SCAN_OPTIONS.formats);
        if (!isShown()) return;
        if (text === undefined) {
          _showErrorSnackbar(NO_CODE_IN_IMAGE);
          return;
        }
        void _processScannedValue(text, effects);
      } catch (error) {
        _showErrorSnackbar('扫描出错: ' + String(error));
      }
    },
    [effects, isShown, _showErrorSnackbar],
  );

  // While idle (the camera view has its own), a pasted screenshot is read as if picked.
  const idle = !_isScanning && dialog === null;
  useEffect(() => {
    if (!idle) return;
    return listenForPastedImages((image) => void readImage(image));
  }, [idle, readImage]);

  const rescanFromDialog = () => {
    setDialog(null);
    if (isShown()) void _startScan();
  };
  const leaveFromDialog = (result?: string) => {
    setDialog(null);
    navigator.pop(result);
  };

  return (
    <Scaffold
      title="扫描二维码"
      actions={
        <IconButton aria-label="刷新" disabled={_isScanning} onClick={() => void _startScan()}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {_isScanning ? (
          <>
            <CircularProgress aria-label="正在扫描" />
            <Typography>请将二维码对准扫描框...</Typography>
          </>
        ) : noCamera ? (
          <>
            <QrCodeScannerIcon sx={{ fontSize: rem(100), color: 'grey.500' }} aria-hidden="true" />
            <Typography role="status" sx={{ px: 3, textAlign: 'center' }}>
              {NO_CAMERA_TEXT}
            </Typography>
            <ImagePickerButton variant="contained" sx={{ minHeight: 48 }} onPicked={(file) => void readImage(file)} />
          </>
        ) : (
          <>
            <QrCodeScannerIcon sx={{ fontSize: rem(100), color: 'grey.500' }} aria-hidden="true" />
            <Button variant="contained" onClick={() => void _startScan()} sx={{ minHeight: 48 }}>
              开始扫描
            </Button>
            <ImagePickerButton sx={{ minHeight: 48 }} onPicked={(file) => void readImage(file)} />
          </>
        )}
      </Box>

      <Dialog
        open={dialog?.kind === 'duplicate'}
        onClose={(_event, reason) => {
          if (reason !== 'backdropClick') setDialog(null);
        }}
        aria-labelledby="duplicate-account-title"
      >
        <DialogTitle id="duplicate-account-title">重复账户</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {duplicateAccountText(duplicateOf.issuer, duplicateOf.name)}
          </DialogContentText>
        </DialogContent>
        <FittingDialogActions>
          <Button onClick={rescanFromDialog}>重新扫描</Button>
          <Button onClick={() => leaveFromDialog()}>返回</Button>
        </FittingDialogActions>
      </Dialog>

      <Dialog
        open={dialog?.kind === 'github'}
        onClose={(_event, reason) => {
          if (reason !== 'backdropClick') setDialog(null);
        }}
        aria-labelledby="github-qr-title"
      >
        <DialogTitle id="github-qr-title">GitHub二维码</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{GITHUB_TEXT}</DialogContentText>
        </DialogContent>
        <FittingDialogActions>
          <Button onClick={() => leaveFromDialog()}>返回</Button>
          <Button onClick={rescanFromDialog}>重新扫描</Button>
          <Button onClick={() => leaveFromDialog(MANUAL_ENTRY_RESULT)}>手动设置</Button>
        </FittingDialogActions>
      </Dialog>
    </Scaffold>
  );
}
