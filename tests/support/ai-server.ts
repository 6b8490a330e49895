import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer of the test AI service. */
export interface ScriptedReply {
  /** The reply text, as the first choice's message content. */
  content?: string;
  /** An HTTP status other than 200; its body is an OpenAI-style error. */
  status?: number;
  /** A body sent exactly as given instead of a completion. */
  raw?: string;
  /** How long to wait before answering, in ms. */
  delayMs?: number;
}

/** What one request to the test service carried. */
export interface ReceivedRequest {
  path: string;
  authorization: string | undefined;
  body: {
    model?: string;
    messages?: Array<{ role: string; content: string }>;
    response_format?: unknown;
    [member: string]: unknown;
  };
}

export interface TestAiServer {
  /** The base address to configure as AI_BASE_URL (ends in /v1). */
  baseUrl: string;
  apiKey: string;
  /** Every request received, oldest first. */
  requests: ReceivedRequest[];
  /** Queues answers for the next requests; without any, each request gets `fallback`. */
  script(...replies: ScriptedReply[]): void;
  fallback: ScriptedReply;
  /** Resolves once `count` requests have arrived. */
  received(count: number, ms?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * A real HTTP server that speaks the OpenAI chat-completions protocol with scripted replies,
 * statuses and delays. It refuses any key but its own, as a real service would.
 */
export async function startAiServer(apiKey = 'sk-test-veltro-0123456789'): Promise<TestAiServer> {
  const queue: ScriptedReply[] = [];
  const requests: ReceivedRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<import('node:net').Socket>();

  const server: Server = createServer(async (req, res) => {
    const text = await readAll(req);
    let body: ReceivedRequest['body'] = {};
    try {
      body = JSON.parse(text);
    } catch {}
    requests.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
    for (const wake of waiters.splice(0)) wake();
    const reply = queue.shift() ?? ai.fallback;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    if (req.headers.authorization !== `Bearer ${apiKey}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Invalid API Key ${apiKey.slice(0, 6)}...` } }));
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404).end();
      return;
    }
    if (reply.status && reply.status !== 200) {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'scripted failure', type: 'test' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      reply.raw ??
        JSON.stringify({
          id: `chatcmpl-${requests.length}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [
            { index: 0, message: { role: 'assistant', content: reply.content ?? '' }, finish_reason: 'stop' },
          ],
        }),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const ai: TestAiServer = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey,
    requests,
    fallback: { content: 'Goed bezig, blijf gefocust!' },
    script: (...replies) => queue.push(...replies),
    async received(count, ms = 10_000) {
      const until = Date.now() + ms;
      while (requests.length < count) {
        if (Date.now() > until) throw new Error(`the AI service got ${requests.length} of ${count} requests`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return ai;
}
