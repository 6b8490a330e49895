import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerContext } from '../context';

// Placeholder until the realtime layer lands.
export async function createRealtime(_ctx: ServerContext) {
  return {
    handleUpgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer) {
      socket.destroy();
    },
    async close() {},
  };
}
