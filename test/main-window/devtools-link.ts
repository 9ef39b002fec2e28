// Reaching the DevTools endpoint of an app inside a test namespace from this process: a Unix
// socket relay inside the namespace, and a loopback port here that leads to it.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { splice } from '../fixtures/splice';
import type { LanHost } from '../lan/lan';

const RELAY = join(__dirname, '..', 'fixtures', 'unix-to-tcp.ts');

export interface DevtoolsLink {
  /** http://127.0.0.1:PORT here, answering as the namespace's endpoint would. */
  httpUrl: string;
  /** The browser's WebSocket endpoint, rewritten to pass through the link. */
  wsEndpoint(): Promise<string>;
  close(): Promise<void>;
}

export async function linkDevtools(host: LanHost, port: number, dir: string): Promise<DevtoolsLink> {
  const sock = join(dir, `devtools-${host.name}.sock`);
  // An app started again in the same home finds the socket of its last run there.
  rmSync(sock, { force: true });
  const relay = host.spawnNode(RELAY, [sock, String(port)]);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the DevTools relay did not start')), 15_000);
    relay.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (d.includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    relay.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the DevTools relay ended (${code})`));
    });
  });
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(sock);
    open.add(inbound).add(outbound);
    splice(inbound, outbound);
    inbound.once('close', () => open.delete(inbound));
    outbound.once('close', () => open.delete(outbound));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const local = (server.address() as { port: number }).port;
  const httpUrl = `http://127.0.0.1:${local}`;
  return {
    httpUrl,
    async wsEndpoint() {
      const res = await fetch(`${httpUrl}/json/version`);
      if (!res.ok) throw new Error(`DevTools answered ${res.status}`);
      const ws = new URL(((await res.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
      ws.host = `127.0.0.1:${local}`;
      return ws.href;
    },
    async close() {
      relay.stdin?.end();
      relay.kill('SIGKILL');
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
