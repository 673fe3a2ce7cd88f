import type { PackageInfo } from '../ports';

/** The app's version as the build stamped it; a build without the stamp reports 0.0.0+0. */
export function builtPackageInfo(): PackageInfo {
  return {
    version: typeof __KAVRO_APP_VERSION__ === 'string' ? __KAVRO_APP_VERSION__ : '0.0.0',
    buildNumber: typeof __KAVRO_BUILD_NUMBER__ === 'string' ? __KAVRO_BUILD_NUMBER__ : '0',
  };
}
