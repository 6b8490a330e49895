import type { AddressInfo, Server as Listener } from 'node:net';
import { bindPort } from '../../server/http';

/** A port that the system picks and holds for a server of this process (see `bindPort`). */
export async function reservePort(): Promise<{ port: number; socket: Listener }> {
  const socket = await bindPort(0, '127.0.0.1');
  return { port: (socket.address() as AddressInfo).port, socket };
}

/**
 * A port that nothing listens on at this moment: for a service that is down, or for a program
 * of its own that is told its port; the system hands out ports in turn, so it is rarely taken
 * again soon after.
 */
export async function unusedPort(): Promise<number> {
  const { port, socket } = await reservePort();
  await new Promise((resolve) => socket.close(resolve));
  return port;
}
