import type { ChildProcess } from 'node:child_process';

export declare const serverDir: string;

export interface PortRange {
  first: number;
  last: number;
}

export declare function freePort(range?: PortRange): Promise<number>;
export declare function freePortSync(): number;

export interface StartOptions {
  port?: number;
  /** dist/server.js instead of the sources through tsx. */
  built?: boolean;
  /** Over the process's own environment and the defaults (loopback, console SMS, SQLite). */
  env?: Record<string, string>;
  /** Copies the server's standard error to this process's as it comes. */
  echoErrors?: boolean;
  timeoutMs?: number;
}

export interface LocalServer {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the process with `signal` (SIGTERM unless given) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export declare function startServer(options?: StartOptions): Promise<LocalServer>;
