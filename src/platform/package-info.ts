export interface PackageInfo {
  /** Marketing version, e.g. "1.4.2". */
  version: string;
  /** Build number as text, e.g. "42". */
  buildNumber: string;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/** Version and build number, stamped from package.json when the bundle is built. */
const builtIn: PackageInfo = {
  version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  buildNumber: typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "0",
};

let impl: () => Promise<PackageInfo> = async () => ({ ...builtIn });

export function getPackageInfo(): Promise<PackageInfo> {
  return impl();
}

export function setPackageInfoImpl(next: () => Promise<PackageInfo>): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}
