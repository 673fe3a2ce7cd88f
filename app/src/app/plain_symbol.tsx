import type { CSSProperties } from 'react';
import { PATHS, type SymbolName } from './symbol_paths';

/**
 * A symbol as a bare SVG element, for the parts drawn with plain elements: the same shapes and
 * size as the library's icon (1em of a 24 px font unless told), coloured by the text colour.
 */
export function PlainSymbol(props: {
  name: SymbolName;
  outlined?: boolean;
  /** In CSS pixels. */
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { name, outlined = false, size = 24 } = props;
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={props.className ? `symbol ${props.className}` : 'symbol'}
      style={{ fontSize: size, color: props.color, ...props.style }}
    >
      <SymbolPath name={name} outlined={outlined} />
    </svg>
  );
}

/** A symbol's shape, filled, or the same shape stroked when outlined. */
export function SymbolPath(props: { name: SymbolName; outlined: boolean }) {
  const d = PATHS[props.name];
  return props.outlined ? (
    <path d={d} fill="none" stroke="currentColor" strokeWidth={1.6} />
  ) : (
    <path d={d} />
  );
}
