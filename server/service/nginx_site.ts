// A static export served by Debian's nginx on loopback, as a CDN or a static host would serve it:
// for the browser test of the export and for the benchmark.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { isListening } from '../shared/http';

const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'];

/** NGINX_PATH, or Debian's nginx where it is installed; null when there is none. */
export function nginxPath(): string | null {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  return NGINX_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null;
}

export interface NginxSite {
  /** "127.0.0.1:PORT" */
  readonly host: string;
  readonly port: number;
  /** Stops nginx and waits until it has gone. */
  stop(): Promise<void>;
}

export interface NginxSiteOptions {
  /** The export's folder: its files, and the jumpaddress.nginx.conf it writes. */
  site: string;
  /** Where nginx keeps its configuration, pid, error log and temporary files. */
  workDir: string;
  port: number;
  workerConnections?: number;
}

/**
 * One nginx process in the foreground, one worker, no access log, serving `site` with the snippet
 * the export wrote for it.
 */
export async function serveWithNginx({ site, workDir, port, workerConnections = 256 }: NginxSiteOptions): Promise<NginxSite> {
  const nginx = nginxPath();
  if (nginx === null) throw new Error("nginx not found: set NGINX_PATH, or install Debian's nginx package (npm test does, as root)");
  const at = (name: string) => path.join(workDir, name);
  mkdirSync(at('tmp'), { recursive: true });
  writeFileSync(
    at('nginx.conf'),
    [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${at('nginx.pid')};`,
      `error_log ${at('error.log')} warn;`,
      `events { worker_connections ${workerConnections}; }`,
      'http {',
      '  access_log off;',
      '  keepalive_requests 1000000;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${at('tmp')};`),
      '  server {',
      `    listen 127.0.0.1:${port};`,
      `    root ${site};`,
      `    include ${path.join(site, 'jumpaddress.nginx.conf')};`,
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-p', workDir, '-c', at('nginx.conf'), '-e', at('error.log')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (alive()) child.kill('SIGQUIT');
    await exited;
  };
  const deadline = Date.now() + 15_000;
  while (!(await isListening(port))) {
    if (!alive() || Date.now() > deadline) {
      await stop();
      const log = existsSync(at('error.log')) ? readFileSync(at('error.log'), 'utf8') : 'no error log';
      throw new Error(`nginx is not listening on 127.0.0.1:${port}: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { host: `127.0.0.1:${port}`, port, stop };
}
