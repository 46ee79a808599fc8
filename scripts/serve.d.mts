export interface ServedApp {
  port: number;
  close(): Promise<void>;
}
export interface BackendAddresses {
  host: string;
  dbPort: number;
  authPort: number;
  /** The payment stand-in of the local checkout. */
  paymentPort?: number;
  /** The namespaces users are spread over (the app reads them from /local-backend.json). */
  userNamespaces?: string[];
}
export declare function contentSecurityPolicy(backend?: BackendAddresses): string;
export declare function serveApp(options: {
  dir: string;
  port?: number;
  host?: string;
  backend?: BackendAddresses;
  allowedHosts?: string[];
}): Promise<ServedApp>;
/** 'public, max-age=31536000, immutable': the cache lifetime of files with a content hash in their name. */
export declare const IMMUTABLE: string;
/** Cache-Control for a file of the build: a year for hashed names, revalidation for the rest. */
export declare function cacheControlFor(file: string): string;
/** 'br', 'gzip' or null (no compression) for an Accept-Encoding header. */
export declare function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null;
