/**
 * Maps a tone and a size to fixed class strings and draws the given letter in a circle, in
 * capitals through styling. The letter is not shortened, so the caller must pass a single
 * character.
 */
export type AvatarTone = 'accent' | 'red';

interface AvatarProps {
  letter: string;
  tone?: AvatarTone;
  size?: 'sm' | 'md' | 'xl';
  className?: string;
}

/**
 * Typed as a record over the tones, so adding a tone without its classes fails to compile.
 */
const tones: Record<AvatarTone, string> = {
  accent: 'bg-accent-700 text-white',
  red: 'bg-red-600 text-white',
};

const sizes = {
  sm: 'h-8 w-8 text-sm',
  md: 'h-10 w-10 text-base',
  xl: 'h-24 w-24 text-4xl',
};

/** A circle with one letter; the name beside it is what assistive technology reads. */
export function Avatar({ letter, tone = 'accent', size = 'md', className = '' }: AvatarProps) {
  return (
    <span
      aria-hidden="true"
      className={`inline-flex shrink-0 select-none items-center justify-center rounded-full font-bold uppercase ${tones[tone]} ${sizes[size]} ${className}`}
    >
      {letter}
    </span>
  );
}
