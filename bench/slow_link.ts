// A slow mobile link in front of a local server: every connection through it pays the round trip
// (once to open, half of it each way for every piece) and all of them share one narrow pipe each
// way. Unlike the browser's own emulation it also slows the service worker and the workers.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SlowLink {
  url: string;
  /** Turns the shaping on or off for what is sent from now on (off: straight through). */
  setShaping(on: boolean): void;
  close(): Promise<void>;
}

const PIECE = 4 * 1024;

/** One direction of the link: pieces leave one after another at `bytesPerSecond`. */
class Pipe {
  private busyUntil = 0;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** The time a piece of `bytes` put on the pipe now arrives at the far end. */
  arrival(bytes: number): number {
    const now = performance.now();
    const leaves = Math.max(now, this.busyUntil) + (bytes / this.bytesPerSecond) * 1000;
    this.busyUntil = leaves;
    return leaves + this.delayMs;
  }
}

export async function startSlowLink(target: string, rttMs: number, kbps: number): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const bytesPerSecond = (kbps * 1000) / 8;
  const up = new Pipe(bytesPerSecond, rttMs / 2);
  const down = new Pipe(bytesPerSecond, rttMs / 2);
  let shaping = true;
  const sockets = new Set<Socket>();

  // Pieces reach the far end in order: each waits for the one before it on the same connection.
  const relay = (from: Socket, to: Socket, pipe: Pipe) => {
    let lastArrival = 0;
    from.on('data', (chunk: Buffer) => {
      if (!shaping) {
        to.write(chunk);
        return;
      }
      for (let i = 0; i < chunk.length; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        const at = Math.max(pipe.arrival(piece.length), lastArrival);
        lastArrival = at;
        setTimeout(() => to.writable && to.write(piece), Math.max(0, at - performance.now()));
      }
    });
    from.on('end', () => {
      setTimeout(() => to.end(), Math.max(0, lastArrival - performance.now()));
    });
  };

  const server = createServer((client) => {
    sockets.add(client);
    client.pause();
    const open = () => {
      const upstream = connect(Number(port), hostname, () => {
        relay(client, upstream, up);
        relay(upstream, client, down);
        client.resume();
      });
      sockets.add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      upstream.on('error', drop);
      client.on('error', drop);
      upstream.on('close', () => sockets.delete(upstream));
      client.on('close', () => sockets.delete(client));
    };
    // Opening a connection costs one round trip.
    if (shaping) setTimeout(open, rttMs);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    setShaping: (on) => {
      shaping = on;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
