import type { PackageInfo, PackageInfoService } from '../types.ts';

/** Package information fixed when the web build is made. */
export class BuildPackageInfo implements PackageInfoService {
  private readonly info: Partial<PackageInfo>;

  constructor(info: Partial<PackageInfo>) {
    this.info = { ...info };
  }

  getPackageInfo(): Promise<PackageInfo> {
    const { packageName, versionName, buildNumber } = this.info;
    // A build made without these settings has no package info; callers fall back on their own.
    if (!packageName || !versionName || !buildNumber) {
      const missing = Object.entries({ packageName, versionName, buildNumber })
        .filter(([, value]) => !value)
        .map(([name]) => name);
      return Promise.reject(new Error(`Package info is not set in this build: ${missing.join(', ')}`));
    }
    return Promise.resolve({ packageName, versionName, buildNumber });
  }
}
