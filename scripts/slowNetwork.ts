/**
 * A slow phone network between the browser and a local server: a TCP relay on a free loopback port that
 * delays every byte by half the round trip each way and lets bytes through no faster than the link's
 * rate, one link per direction shared by every connection, as a radio link is.
 *
 * The browser's own network throttling (devtools) does not reach what a service worker fetches, so a
 * comparison of pages with and without the app's worker throttles here instead, where both are slowed alike.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

interface LinkOptions {
  /** Round trip, ms. */
  rttMs: number;
  /** Bits per second, towards the browser. */
  downBps: number;
  /** Bits per second, towards the server. */
  upBps: number;
}

/** One direction of the link: chunks leave in order, each after the ones before it, at the link's rate. */
class Link {
  private freeAt = 0;

  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, deliver: (chunk: Buffer) => void): void {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (chunk.length * 8 * 1000) / this.bps;
    setTimeout(() => deliver(chunk), this.freeAt + this.delayMs - now);
  }
}

export interface SlowNetwork {
  port: number;
  close(): Promise<void>;
}

/** Relays a loopback port to `target` over the slow link. */
export async function slowNetwork(targetPort: number, options: LinkOptions): Promise<SlowNetwork> {
  const down = new Link(options.downBps, options.rttMs / 2);
  const up = new Link(options.upBps, options.rttMs / 2);
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, link: Link) => {
    from.on('data', (chunk) => link.send(chunk, (c) => !to.destroyed && to.write(c)));
    // The end travels the link too, after the last byte.
    from.on('end', () => link.send(Buffer.alloc(0), () => to.end()));
    from.on('error', () => to.destroy());
  };
  const server: Server = createServer((browserSide) => {
    const serverSide = connect(targetPort, '127.0.0.1');
    for (const s of [browserSide, serverSide]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.setNoDelay(true);
    }
    relay(browserSide, serverSide, up);
    relay(serverSide, browserSide, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
