import { useId } from 'react';
import type { Channel } from '../../model/channels';

interface ChannelMarkProps {
  channel: Channel;
  size?: number;
  className?: string;
  /** Set when the mark stands alone and must say which channel it is. */
  title?: string;
}

/** Our own small marks for the two chat channels: a phone bubble and a camera tile. */
export function ChannelMark({ channel, size = 20, className = '', title }: ChannelMarkProps) {
  // Each drawing needs its own gradient id: a gradient inside a hidden copy would not paint.
  const gradientId = `channel-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true };
  if (channel === 'instagram') {
    return (
      <svg viewBox="0 0 24 24" width={size} height={size} className={className} {...a11y}>
        <defs>
          <linearGradient id={gradientId} x1="3" y1="21" x2="21" y2="3" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor="#f59e0b" />
            <stop offset="0.5" stopColor="#e11d74" />
            <stop offset="1" stopColor="#7c3aed" />
          </linearGradient>
        </defs>
        <rect x="1.5" y="1.5" width="21" height="21" rx="6" fill={`url(#${gradientId})`} />
        <rect x="5.5" y="5.5" width="13" height="13" rx="4" fill="none" stroke="#fff" strokeWidth="1.8" />
        <circle cx="12" cy="12" r="3.1" fill="none" stroke="#fff" strokeWidth="1.8" />
        <circle cx="16.1" cy="7.9" r="1" fill="#fff" />
      </svg>
    );
  }
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} className={className} {...a11y}>
      <path d="M12 2.2a9.8 9.8 0 0 0-8.5 14.7L2.2 21.8l5-1.3A9.8 9.8 0 1 0 12 2.2z" fill="#22c55e" />
      <path
        d="M8.6 7.2c.3-.3.8-.3 1 .1l1 1.8c.2.3.1.7-.1 1l-.7.6a6.6 6.6 0 0 0 3.5 3.5l.6-.7c.3-.3.7-.3 1-.1l1.8 1c.4.2.4.7.1 1l-.9.9c-.6.6-1.5.8-2.3.5a9.4 9.4 0 0 1-5.4-5.4c-.3-.8-.1-1.7.5-2.3z"
        fill="#fff"
      />
    </svg>
  );
}
