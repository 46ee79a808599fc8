export interface ServedApp {
  port: number;
  close(): Promise<void>;
}
export interface BackendAddresses {
  host: string;
  dbPort: number;
  authPort: number;
}
export declare function contentSecurityPolicy(backend?: BackendAddresses): string;
export declare function serveApp(options: {
  dir: string;
  port?: number;
  host?: string;
  backend?: BackendAddresses;
  allowedHosts?: string[];
}): Promise<ServedApp>;
