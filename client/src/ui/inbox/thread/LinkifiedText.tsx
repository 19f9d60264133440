import type { MouseEvent } from 'react';
import type { Host } from '../../../host/Host';
import { linkifyText } from './linkifyText';

/**
 * A message's text with its web addresses as links. The text is drawn as text, never as
 * markup, and links open in the system browser, not inside the client.
 */
export function LinkifiedText({ text, host, own }: { text: string; host: Host; own: boolean }) {
  return (
    <>
      {linkifyText(text).map((piece, index) =>
        piece.kind === 'text' ? (
          <span key={index}>{piece.text}</span>
        ) : (
          <a
            key={index}
            href={piece.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event: MouseEvent<HTMLAnchorElement>) => {
              event.preventDefault();
              host.openExternal(piece.url);
            }}
            className={`font-bold underline underline-offset-2 ${own ? 'text-white' : 'text-accent-700'}`}
          >
            {piece.text}
          </a>
        ),
      )}
    </>
  );
}
