import { lazy, type ComponentType } from 'react';

/**
 * A component loaded on first use together with the component library's theme. The first
 * screen is drawn without the library; everything drawn with it arrives this way, so the
 * library's code and styling engine load only when the first sheet, dialog or page needs them.
 */
export function lazyThemed<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [Component, { ThemeScope }] = await Promise.all([load(), import('../theme/theme_scope')]);
    function Themed(props: P) {
      return (
        <ThemeScope>
          <Component {...props} />
        </ThemeScope>
      );
    }
    return { default: Themed };
  });
}
