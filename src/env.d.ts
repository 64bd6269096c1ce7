/** The production API base, written in by the build. */
declare const __ZALINTA_PROD_API__: string;
/** The zone the platform writes its dates in, written in by the build. */
declare const __ZALINTA_ZONE__: string;

interface Window {
  ZALINTA_API_BASE?: unknown;
  ZALINTA_API_RESOLVED?: string;
}
