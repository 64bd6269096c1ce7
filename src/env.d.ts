/** The production API base, written in by the build. */
declare const __ZALINTA_PROD_API__: string;
/** The zone the platform writes its dates in, written in by the build. */
declare const __ZALINTA_ZONE__: string;
/** The package build's push base (scheme, host and port), written in by the build; empty when none was set. */
declare const __ZALINTA_PACKAGE_WS__: string;

interface Window {
  ZALINTA_API_BASE?: unknown;
  ZALINTA_API_RESOLVED?: string;
}
