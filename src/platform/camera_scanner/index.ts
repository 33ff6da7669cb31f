export { scanBarcode, readBarcodeFromImage, listenForPastedImages } from './camera_scanner';
export { ImagePickerButton } from './image_picker_button';
export { CameraScannerError } from './scan_types';
export type { ScanCamera, ScanFormat, ScanOptions, ScanResult, ScanResultType, ScanStrings } from './scan_types';
