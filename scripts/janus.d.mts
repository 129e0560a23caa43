/**
 * Types the Janus launcher for TypeScript callers: one settings shape feeds both the config writer
 * and the starter, which resolves to a handle for reading output and stopping.
 */
export interface JanusSettings {
  port?: number;
  rtpPorts?: string;
  apiSecret?: string;
  eventLoops?: number;
  debugLevel?: number;
  iceInterfaces?: string;
  lib?: string;
}
export interface RunningJanus {
  url: string;
  port: number;
  process: import('node:child_process').ChildProcess;
  output(): string;
  stop(): Promise<void>;
}
export const MISSING: string;
export function findJanus(): string | null;
/**
 * The port is required here because it is written out as given; startJanus can choose one first.
 */
export function writeJanusConfig(settings: JanusSettings & { port: number }): string;
export function startJanus(settings?: JanusSettings): Promise<RunningJanus>;
