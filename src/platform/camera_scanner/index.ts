export { CameraScanSession, NO_CAMERA_MESSAGE, startCameraScan, type CameraViewState } from './camera_scan_session';
export { listenForPastedImages, readBarcodeFromImage } from './image_code_reader';
export { CameraScannerError } from './scan_types';
export type { ScanCamera, ScanFormat, ScanOptions, ScanResult, ScanResultType, ScanStrings } from './scan_types';
export { hasCamera } from './camera_presence';
