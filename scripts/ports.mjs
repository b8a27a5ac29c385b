// Finding out, before anything starts, whether a port is free, and if not,
// what holds it, so a second `npm start` can say so in one line instead of
// failing halfway through.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

/** True when nothing listens on `port` at `host` (default: every address). */
export function portIsFree(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first free port from `start` up, skipping `avoid`; undefined when none of the next 50 is. */
export async function nextFreePort(start, host, avoid = []) {
  for (let port = start; port < Math.min(start + 50, 65536); port++) {
    if (!avoid.includes(port) && (await portIsFree(port, host))) return port;
  }
  return undefined;
}

/** Status and body of GET `path`, or undefined when nothing answers HTTP within a moment. */
function probeHttp(port, path) {
  // node:http rather than fetch: a peer that drops the connection at once can leave a fetch pending forever.
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, timeout: 1500 }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        if (text.length < 4096) text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode, text }));
      response.on('error', () => resolve(undefined));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

/** What answers on the port, judged by how it answers HTTP. */
async function serviceOn(port) {
  const health = await probeHttp(port, '/api/health');
  if (health) {
    try {
      if (JSON.parse(health.text).ok === true) return 'another Velmik Tharo backend';
    } catch {
      // Not JSON: some other web server.
    }
  }
  const status = await probeHttp(port, '/status');
  if (status?.text.trim() === 'packager-status:running') return 'an Expo development server';
  if (health || status) return 'a web server that is not this app’s backend';
  return 'a program that does not answer HTTP';
}

function listeningSocketInodes(port) {
  const inodes = new Set();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines;
    try {
      lines = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // local address "0100007F:2253", state 0A = listening, inode in column 10
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** "pid 123: node server/main.ts" for the process listening on `port`, where the system lets us see it (Linux). */
function processOn(port) {
  const inodes = listeningSocketInodes(port);
  if (inodes.size === 0) return undefined;
  let pids;
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds;
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        let command = '';
        try {
          command = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
            .split('\0')
            .filter(Boolean)
            .join(' ')
            .replace(/\s+/g, ' ');
        } catch {
          // Gone meanwhile, or hidden.
        }
        const shown = command.length > 80 ? `${command.slice(0, 79)}…` : command;
        return shown ? `pid ${pid}: ${shown}` : `pid ${pid}`;
      }
    }
  }
  return undefined;
}

/** "another Velmik Tharo backend (pid 123: node …)": what holds `port`, as well as can be told. */
export async function describePortHolder(port) {
  const service = await serviceOn(port);
  const owner = processOn(port);
  return owner ? `${service} (${owner})` : service;
}

/**
 * Ends this process with one line when `port` is taken: what holds it and the
 * command to run on a free one instead. `rerun` is that command ("npm start").
 */
export async function exitIfPortTaken(port, host, tag, rerun) {
  if (await portIsFree(port, host)) return;
  const suggestion = (await nextFreePort(port + 1, host, [8081])) ?? port + 1;
  // A second backend on the same SQLite file is refused (one backend owns a
  // file), so the command offered gives it a store of its own too.
  const store = process.env.DATABASE_URL?.trim() ? '' : ` DATABASE_PATH=data/velmik-${suggestion}.sqlite`;
  console.error(
    `[${tag}] port ${port} is taken by ${await describePortHolder(port)}; stop that or start another backend with a port and store of its own: PORT=${suggestion}${store} ${rerun}`,
  );
  process.exit(1);
}
