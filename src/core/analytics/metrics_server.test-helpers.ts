// A loopback web service for the metrics funnels: it records every POST and answers with the statuses it is given,
// one per request (the last repeats); "hang" holds the request without an answer until the server closes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer = number | 'hang';

export interface MetricsServer {
  readonly origin: string;
  readonly received: { path: string; contentType: string | undefined; body: Record<string, unknown> }[];
  answer(...answers: Answer[]): void;
  close(): Promise<void>;
}

export async function startMetricsServer(): Promise<MetricsServer> {
  const received: MetricsServer['received'] = [];
  let answers: Answer[] = [204];
  const held: ServerResponse[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        contentType: request.headers['content-type'],
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
      });
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'hang') {
        held.push(response);
        return;
      }
      response.writeHead(answer, { 'content-type': 'text/plain' });
      response.end(answer === 204 ? undefined : 'ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (...next) => {
      answers = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
