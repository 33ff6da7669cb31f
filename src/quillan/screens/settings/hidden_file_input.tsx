import type { Ref } from 'react';

export interface HiddenFileInputProps {
  readonly inputRef: Ref<HTMLInputElement>;
  /** Names the picker for assistive technology. */
  readonly label: string;
  readonly onFile: (file: File) => void;
}

/** The browser's file picker behind an entry of the settings, which opens it with a click. */
export function HiddenFileInput({ inputRef, label, onFile }: HiddenFileInputProps) {
  return (
    <input
      ref={inputRef}
      type="file"
      hidden
      aria-label={label}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Cleared so that picking the same file again is noticed.
        event.currentTarget.value = '';
        if (file) onFile(file);
      }}
    />
  );
}
