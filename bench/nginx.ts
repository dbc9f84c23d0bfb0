import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * nginx as the baseline server: a static file server written in C with sendfile, what a transfer
 * tool can at best hope to match. It runs in the foreground as one process (no master, no
 * workers changing user), so it reads what this user can read and ends with the benchmark.
 */

const CANDIDATES = ["/usr/sbin/nginx", "/usr/bin/nginx", "/usr/local/sbin/nginx", "/usr/local/bin/nginx"];

/** The nginx binary, or undefined with the reason printed once by the caller. */
export function findNginx(): string | undefined {
  return CANDIDATES.find((p) => fs.existsSync(p));
}

export const NGINX_MISSING =
  "nginx is not installed (apt-get install nginx, as .ci/run does as root): nginx baselines skipped";

export interface Nginx {
  url(pathname: string): string;
  close(): Promise<void>;
}

async function waitForPort(host: string, port: number, proc: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null)
      throw new Error(`nginx exited: ${fs.existsSync(log) ? fs.readFileSync(log, "utf8") : ""}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, host);
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("nginx did not start listening");
}

async function waitForFile(file: string, proc: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null)
      throw new Error(`nginx exited: ${fs.existsSync(log) ? fs.readFileSync(log, "utf8") : ""}`);
    if (fs.existsSync(file)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("nginx did not start");
}

/**
 * Serves `root` on host:port, HTTP or (with key and certificate PEM) HTTPS. One kept-alive
 * connection may carry any number of requests, as curl's does in the baseline.
 */
export async function startNginx(
  binary: string,
  opts: {
    root: string;
    host: string;
    port: number;
    workDir: string;
    tls?: { key: string; cert: string };
    /** Runs nginx in this network namespace; its port is then taken as open once its pid file is there. */
    netns?: string;
  },
): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(opts.workDir, "nginx-"));
  const log = path.join(dir, "error.log");
  let listen = `${opts.host}:${opts.port}`;
  let tlsLines = "";
  if (opts.tls) {
    fs.writeFileSync(path.join(dir, "key.pem"), opts.tls.key);
    fs.writeFileSync(path.join(dir, "cert.pem"), opts.tls.cert);
    listen += " ssl";
    tlsLines = `ssl_certificate ${dir}/cert.pem; ssl_certificate_key ${dir}/key.pem;`;
  }
  const conf = `
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${log} error;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  server {
    listen ${listen};
    ${tlsLines}
    root ${opts.root};
  }
}
`;
  fs.writeFileSync(path.join(dir, "nginx.conf"), conf);
  const args = ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", log];
  const proc = opts.netns
    ? spawn("ip", ["netns", "exec", opts.netns, binary, ...args], { stdio: ["ignore", "ignore", "inherit"] })
    : spawn(binary, args, { stdio: ["ignore", "ignore", "inherit"] });
  // nginx writes its pid file after it opened its listening sockets.
  if (opts.netns) await waitForFile(path.join(dir, "nginx.pid"), proc, log);
  else await waitForPort(opts.host, opts.port, proc, log);
  const scheme = opts.tls ? "https" : "http";
  return {
    url: (pathname) => `${scheme}://${opts.host}:${opts.port}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) {
          fs.rmSync(dir, { recursive: true, force: true });
          return resolve();
        }
        proc.once("exit", () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        proc.kill("SIGTERM");
      }),
  };
}
