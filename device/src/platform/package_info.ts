export interface PackageInfo {
  /** The build number of the installed package, as text. */
  buildNumber(): Promise<string>;
}
