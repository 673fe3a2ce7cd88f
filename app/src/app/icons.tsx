import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { SymbolPath } from './plain_symbol';
import type { SymbolName } from './symbol_paths';

export type { SymbolName };

/** A symbol as a component-library icon, for the screens drawn with the library. */
export function AppSymbol(props: SvgIconProps & { name: SymbolName; outlined?: boolean }) {
  const { name, outlined = false, ...rest } = props;
  return (
    <SvgIcon {...rest}>
      <SymbolPath name={name} outlined={outlined} />
    </SvgIcon>
  );
}
