// A loopback stand-in of the product's web service for the weather repositories: each path (with its query) answers
// a fixture of test/fixtures/weather, a scripted status and body, a stall, a body cut short or one without end.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type EndlessBody, sendEndless } from './endless_body';

export type StandInAnswer =
  | { fixture: string }
  | { status: number; body: string | Buffer }
  /** Never answers. */
  | 'stall'
  /** Promises a longer body than it sends, then closes the connection. */
  | 'cut'
  /** Sends blanks until the client goes away (64 MiB at most); `endless` holds what went out. */
  | 'endless';

const FIXTURES = join(process.cwd(), 'test', 'fixtures', 'weather');

export function weatherFixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

export class WeatherWebStandIn {
  readonly requests: IncomingMessage[] = [];
  readonly answers = new Map<string, StandInAnswer>();
  /** The last endless answer sent. */
  endless: EndlessBody | null = null;
  private server: Server | null = null;
  private arrivals: (() => void)[] = [];

  /** The answers of a reachable service, from the fixtures. */
  static withFixtures(): WeatherWebStandIn {
    const s = new WeatherWebStandIn();
    s.answers.set('/assets/municipios-app.json', { fixture: 'municipios_app.json' });
    s.answers.set('/api/alertas-clima', { fixture: 'inmet_alerts.json' });
    s.answers.set('/api/alertas-clima?previsao=4305108', { fixture: 'inmet_forecast.json' });
    s.answers.set('/api/chuva-grade', { fixture: 'rain_grid.json' });
    s.setRain({ fixture: 'hourly_rain.json' });
    return s;
  }

  /** The hourly rain of every point. */
  setRain(answer: StandInAnswer): void {
    this.rain = answer;
  }
  private rain: StandInAnswer = { status: 404, body: '' };

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.requests.push(req);
      for (const arrived of this.arrivals.splice(0)) arrived();
      const url = req.url ?? '';
      const answer = url.startsWith('/api/alertas-clima?chuva=') ? this.rain : this.answers.get(url);
      if (answer === 'stall') return;
      if (answer === 'endless') {
        res.writeHead(200, { 'content-type': 'application/json' });
        this.endless = sendEndless(res, Buffer.alloc(64 * 1024, 0x20));
        return;
      }
      if (answer === 'cut') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"hourly":{"time":[1,');
        setImmediate(() => res.destroy());
        return;
      }
      const [status, body] =
        answer === undefined
          ? [404, 'não há']
          : 'fixture' in answer
            ? [200, weatherFixture(answer.fixture)]
            : [answer.status, answer.body];
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves when the next request reaches the stand-in. */
  nextRequest(): Promise<void> {
    return new Promise((r) => this.arrivals.push(r));
  }

  paths(): string[] {
    return this.requests.map((r) => r.url ?? '');
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((r) => server.close(() => r()));
  }
}
