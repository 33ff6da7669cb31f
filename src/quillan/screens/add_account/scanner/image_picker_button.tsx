// The "read a QR code from a picture" button, shared by the camera view and the scanner screen: a
// hidden file input opened by an ordinary button, so that the picker looks like the other actions.
import { useRef } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';

export interface ImagePickerButtonProps {
  onPicked: (file: File) => void;
  disabled?: boolean;
  variant?: ButtonProps['variant'];
  sx?: ButtonProps['sx'];
}

export function ImagePickerButton({ onPicked, disabled, variant = 'text', sx }: ImagePickerButtonProps) {
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button variant={variant} sx={sx} onClick={() => fileInput.current?.click()} disabled={disabled}>
        从图片识别
      </Button>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        aria-label="选择含有二维码的图片"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that picking the same picture again is noticed.
          event.currentTarget.value = '';
          if (file) onPicked(file);
        }}
      />
    </>
  );
}
