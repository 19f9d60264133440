import logoUrl from '../../assets/logo.svg';

interface LogoProps {
  size?: number;
  className?: string;
  /** Empty when a product name stands next to it. */
  alt?: string;
}

/** The product mark: a chat bubble with a tick on an orange tile. */
export function Logo({ size = 40, className = '', alt = '' }: LogoProps) {
  return (
    <img
      src={logoUrl}
      width={size}
      height={size}
      alt={alt}
      draggable={false}
      className={`shrink-0 ${className}`}
    />
  );
}
