import { BUILD_NUMBER } from '../../config/build_info.ts';
import type { PackageInfo } from '../package_info.ts';

/** The installed version code on the web is the build-time number. */
export function createWebPackageInfo(buildNumber: string = BUILD_NUMBER): PackageInfo {
  return { buildNumber: async () => buildNumber };
}
