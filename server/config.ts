// The server's settings from its environment, and the one-line reasons it cannot start.
import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  /** 0 lets the system choose a free port; the start line names the one it chose. */
  port: number;
  /** the built app */
  root: string;
}

export const DEFAULT_PORT = 8080;

/** The port that PORT names, or why it names none. Unset or empty means the default. */
export function parsePort(text: string | undefined): { port: number } | { error: string } {
  const value = text?.trim() ?? '';
  if (value === '') return { port: DEFAULT_PORT };
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    return { error: `PORT must be a whole number from 0 to 65535, not ${JSON.stringify(text)}` };
  return { port: Number(value) };
}

export function readConfig(env: NodeJS.ProcessEnv): ServerConfig | { error: string } {
  const port = parsePort(env.PORT);
  if ('error' in port) return port;
  const host = env.HOST?.trim() || '127.0.0.1';
  return { host, port: port.port, root: resolve(env.APP_DIST?.trim() || 'dist') };
}

/** Why listening failed, in one line a person can act on. */
export function describeListenError(error: NodeJS.ErrnoException, host: string, port: number): string {
  const where = `${host}:${port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use; stop the other server or choose another PORT`;
    case 'EACCES':
      return `no permission to listen on ${where}; choose a PORT above 1023`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is no address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} names no address`;
    default:
      return `cannot listen on ${where}: ${error.message}`;
  }
}
