import type { ChildProcess } from 'node:child_process';

export declare const root: string;
export declare function freePort(): Promise<number>;
export declare const STAND_IN_CREDENTIALS: { id: string; secret: string };
export interface RunningBackend {
  dbPort: number;
  authPort: number;
  /** Where the payment stand-in listens. */
  paymentPort: number;
  stop(): Promise<void>;
  child: ChildProcess;
}
export declare function startBackend(options: {
  dbPort: number;
  authPort: number;
  /** The payment stand-in's port; any free port when absent. */
  paymentPort?: number;
  dataDir?: string;
  echo?: (line: string) => void;
  timeoutMs?: number;
  /** Extra environment settings (BRELK_RULES, BRELK_ALLOWED_HOSTS...). */
  env?: Record<string, string>;
  /** A process group of its own (as a terminal gives a foreground command). */
  detached?: boolean;
}): Promise<RunningBackend>;

export interface RunningWorker {
  child: ChildProcess;
  stop(): Promise<void>;
  exited: Promise<unknown>;
}
export declare function startSettlementWorker(options: {
  dbPort: number;
  authPort?: number;
  paymentPort?: number;
  echo?: (line: string) => void;
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<RunningWorker>;
