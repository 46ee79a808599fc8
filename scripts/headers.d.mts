export interface BackendAddresses {
  host: string;
  dbPort: number;
  authPort: number;
  /** The payment stand-in of the local checkout. */
  paymentPort?: number;
}
/** 'public, max-age=31536000, immutable': the cache lifetime of files with a content hash in their name. */
export declare const IMMUTABLE: string;
/** 'no-cache': revalidated on every use. */
export declare const REVALIDATE: string;
export declare const HASHED_NAME: RegExp;
export declare const HASHED_PATH_RE2: string;
/** Cache-Control for a file of the build: a year for hashed names, revalidation for the rest. */
export declare function cacheControlFor(file: string): string;
export declare function policyWith(outside?: Record<string, string[]>): string;
export declare function localOutside(backend?: BackendAddresses): Record<string, string[]>;
export declare const PRODUCTION_OUTSIDE: Record<string, string[]>;
export declare const PRODUCTION_POLICY: string;
/** The Content-Security-Policy for the app talking to the local backend. */
export declare function contentSecurityPolicy(backend?: BackendAddresses): string;
export declare function securityHeaders(policy: string): Record<string, string>;
export declare function hostingHeaders(): {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}[];
