import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { sendJson } from '../http';

// Placeholder until the accounts layer lands.
export function createAuthHandler(_ctx: ServerContext) {
  const handle = async (
    _req: IncomingMessage,
    res: ServerResponse,
    _path: string,
    _url: URL,
  ): Promise<void> => {
    sendJson(res, 501, { msg: 'not yet' });
  };
  return Object.assign(handle, { close() {} });
}
