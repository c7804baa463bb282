import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  /** The one address the browser is given, ending in "/". */
  baseUrl: string;
  /** The operation requests each upstream has answered, in the order of `upstreams`. */
  readonly operations: number[];
  close(): Promise<void>;
}

/**
 * One address in front of several instances, as a load balancer: each request goes to the
 * next instance in turn, its Host header kept, so every instance answers as the one address.
 */
export async function startRoundRobinProxy(upstreams: readonly number[]): Promise<RoundRobinProxy> {
  const operations = upstreams.map(() => 0);
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const which = next++ % upstreams.length;
    if (incoming.url?.startsWith('/Home/app/')) operations[which]!++;
    const forwarded = httpRequest(
      { host: '127.0.0.1', port: upstreams[which], method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    operations,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
