import { type ChangeEvent, useRef } from 'react';

/**
 * A hidden file input and the function that opens it. The input lives with the composer, not
 * with the menu that asked for it, so a pick still arrives after the menu has gone.
 */
export function useFileChooser(accept: string, onFile: (file: File) => void) {
  const input = useRef<HTMLInputElement>(null);
  const element = (
    <input
      ref={input}
      type="file"
      accept={accept}
      hidden
      tabIndex={-1}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const file = event.target.files?.[0];
        // Cleared, so that choosing the same file again is a change too.
        event.target.value = '';
        if (file) onFile(file);
      }}
    />
  );
  return { open: () => input.current?.click(), element };
}
