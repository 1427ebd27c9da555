/*
 * Writes a throwaway nginx configuration into a work directory and starts nginx on it, bound to
 * 127.0.0.1. The caller owns the returned child process and has to stop it. The promise resolves
 * once the process is spawned, which can be before the port accepts connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

export function nginxInstalled(): boolean {
  return existsSync(NGINX);
}

/** One nginx worker in the foreground, serving the directory with the same headers as ours. */
export async function startNginx(
  workDir: string,
  root: string,
  port: number,
): Promise<ChildProcess> {
  // Creates workDir too when it is absent, which the config write below relies on; nginx makes the
  // leaf folders such as temp/body itself, but not their parent.
  await mkdir(join(workDir, 'temp'), { recursive: true });
  const temp = join(workDir, 'temp');
  // With daemon and master_process off, the spawned process itself serves requests, so killing
  // that child leaves no worker behind.
  const config = `
worker_processes 1;
daemon off;
master_process off;
error_log ${join(workDir, 'error.log')} warn;
pid ${join(workDir, 'nginx.pid')};
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  types {
    text/html html;
    application/javascript js;
    text/css css;
    application/json json;
    image/png png;
  }
  default_type application/octet-stream;
  etag off;
  keepalive_requests 100000000;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / {
      add_header X-Frame-Options SAMEORIGIN always;
      add_header X-Content-Type-Options nosniff always;
      add_header X-XSS-Protection "1; mode=block" always;
      add_header Access-Control-Allow-Origin *;
    }
  }
}
`;
  const configFile = join(workDir, 'nginx.conf');
  await writeFile(configFile, config);
  // A failed launch arrives as the child's 'error' event, not as a rejection here.
  return spawn(NGINX, ['-p', workDir, '-c', configFile, '-e', join(workDir, 'error.log')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
