import type { CSSProperties } from 'react';
import './symbol_icon.css';

/** A Material symbol drawn in the current text colour. */
export function SymbolIcon({ src, size, className }: { src: string; size: number; className?: string }) {
  const style = { '--symbol': `url("${src}")`, '--symbol-size': `${size}px` } as CSSProperties;
  return (
    <span className={className ? `symbol-icon ${className}` : 'symbol-icon'} style={style} aria-hidden />
  );
}
