import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { sendJson } from '../http';

// Placeholder until the REST layer lands.
export async function createRestHandler(_ctx: ServerContext) {
  return async (_req: IncomingMessage, res: ServerResponse, _path: string, _url: URL): Promise<void> => {
    sendJson(res, 501, { code: 'PGRST000', message: 'not yet', details: null, hint: null });
  };
}
