export interface ServedApp {
  port: number;
  close(): Promise<void>;
}
export declare function serveApp(options: {
  dir: string;
  port?: number;
  host?: string;
  backend?: { host: string; dbPort: number; authPort: number };
}): Promise<ServedApp>;
