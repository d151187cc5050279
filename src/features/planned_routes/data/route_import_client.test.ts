/*
 * Checks that parsing through `RouteImportClient` gives what `RouteFileParser` gives directly,
 * whether the work goes to a worker or stays on this thread. A fake worker stands between the
 * client and the real `handleRouteImportRequest`, cloning messages and moving buffers both ways.
 * It reports ready or failed after construction, and answers or crashes after each request. The
 * tests count workers and requests to tell which way a file went, and look at the byte arrays to
 * see who owns them afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteImportFormatError } from '../domain/route_import_error';
import { RouteFileParser } from './route_file_parser';
import { RouteImportClient, type RouteImportWorker, WORKER_FAILED_MESSAGE } from './route_import_client';
import { handleRouteImportRequest, type RouteImportRequest } from './route_import_protocol';
import { asyncRefusal, gpx, utf8 } from './route_test_files.test-helpers';

/**
 * Copies the file's bytes into an array with a buffer of its own, which a test can give away
 * without touching anything else.
 */
const fixture = (path: string) => new Uint8Array(readFileSync(join(process.cwd(), 'test/fixtures/routes', path)));

/** Behaves like a module worker running route_import_worker.ts: messages are structured-cloned, buffers move. */
class FakeWorker implements RouteImportWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  requests = 0;
  terminated = false;

  constructor(private readonly behaviour: 'works' | 'fails to load' | 'crashes') {
    // Deferred so that the client can set its handlers after the constructor returns; an event
    // sent at once would find them null and be lost.
    setTimeout(() => {
      if (behaviour === 'fails to load') this.onerror?.({ message: 'import failed', type: 'error' } as ErrorEvent);
      else this.deliver({ ready: true }, []);
    });
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.requests++;
    // Clones during the call, as a real `postMessage` does: the transferred buffers are already
    // empty on the sender's side when it returns.
    const request = structuredClone(message, { transfer }) as RouteImportRequest;
    setTimeout(() => {
      // The crash comes after the request was taken, so the client still holds an unanswered
      // parse.
      if (this.behaviour === 'crashes') {
        this.onerror?.({ message: 'out of memory', type: 'error' } as ErrorEvent);
        return;
      }
      const { response, transfer: back } = handleRouteImportRequest(request);
      this.deliver(response, back);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  private deliver(data: unknown, transfer: Transferable[]): void {
    // Cloning drops prototypes: a class instance would arrive as a plain object, so the client
    // can't rely on `instanceof` for what it receives.
    this.onmessage?.({ data: structuredClone(data, { transfer }) } as MessageEvent);
  }
}

/**
 * Files under 1000 bytes stay on this thread; larger ones may go to a worker. `workers` records
 * every one the client creates.
 */
function clientWith(behaviour: 'works' | 'fails to load' | 'crashes') {
  const workers: FakeWorker[] = [];
  const client = new RouteImportClient({
    inThreadBelowBytes: 1000,
    createWorker: () => {
      const w = new FakeWorker(behaviour);
      workers.push(w);
      return w;
    },
  });
  return { client, workers };
}

describe('RouteImportClient', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the same draft off the thread as in-thread, for GPX, KML and KMZ', async () => {
    const { client, workers } = clientWith('works');
    for (const path of ['gpx/blue_hills.gpx', 'kml/GarminInreachRawKmlTrackData.kml', 'kmz/track_linestring.kmz']) {
      const bytes = fixture(path);
      // The client runs first and the direct parse then reads the same array, which works only
      // because the client sent a copy.
      expect(await client.parse(bytes, path)).toEqual(RouteFileParser.parse(bytes, path));
    }
    // One worker serves all three files.
    expect(workers).toHaveLength(1);
    expect(workers[0].requests).toBe(3);
  });

  it('hands refusals back as the same format errors', async () => {
    const { client } = clientWith('works');
    const bytes = fixture('kml/sample.kml');
    // This file is refused for a gap in its track. Code and message must both survive the trip
    // through the worker.
    const error = await asyncRefusal(() => client.parse(bytes, 'sample.kml'));
    const local = await asyncRefusal(async () => RouteFileParser.parse(bytes, 'sample.kml'));
    expect([error.code, error.message]).toEqual([local.code, local.message]);
  });

  it('copies the caller’s bytes unless they are given up', async () => {
    const { client } = clientWith('works');
    const kept = fixture('gpx/run.gpx');
    await client.parse(kept, 'run.gpx');
    expect(kept.byteLength).toBeGreaterThan(0);
    const given = fixture('gpx/run.gpx');
    await client.parse(given, 'run.gpx', { transferBytes: true });
    // A transferred buffer is detached, so its length reads 0; `kept` above shows the default,
    // where the caller can go on using its bytes.
    expect(given.byteLength).toBe(0);
  });

  it('parses small files here and never starts a worker for them', async () => {
    const { client, workers } = clientWith('works');
    const small = utf8(gpx('<trk><trkseg><trkpt lat="0" lon="0"/><trkpt lat="0.001" lon="0"/></trkseg></trk>'));
    expect((await client.parse(small, 'a.gpx')).points).toHaveLength(2);
    expect(workers).toHaveLength(0);
  });

  it('falls back to this thread when the worker cannot start', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { client, workers } = clientWith('fails to load');
    const bytes = fixture('gpx/run.gpx');
    expect((await client.parse(bytes, 'run.gpx')).points).toHaveLength(202);
    // The second parse must not try another worker: the count stays at one, and no request was
    // ever posted to it.
    expect((await client.parse(bytes, 'run.gpx')).points).toHaveLength(202);
    expect(workers).toHaveLength(1);
    expect(workers[0].requests).toBe(0);
  });

  it('refuses the files a crashed worker held, with a message of its own', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { client } = clientWith('crashes');
    // Turns the rejection into a value. Were the parse to succeed, `error` would be a draft and
    // the message check would fail.
    const error = await client.parse(fixture('gpx/run.gpx'), 'run.gpx').catch((e: unknown) => e);
    // A crash says nothing about the file, so it must not look like a format refusal. Unlike a
    // failed start, it isn't followed by a parse on this thread.
    expect(error).not.toBeInstanceOf(RouteImportFormatError);
    expect((error as Error).message).toBe(WORKER_FAILED_MESSAGE);
  });

  it('parses in-thread where no Worker exists', async () => {
    // States the precondition: the test means something only where the global is absent. The limit
    // of 0 below then rules out small size as the reason for staying on this thread.
    expect(typeof Worker).toBe('undefined');
    const bytes = fixture('gpx/blue_hills.gpx');
    expect(await new RouteImportClient({ inThreadBelowBytes: 0 }).parse(bytes, 'b.gpx')).toEqual(
      RouteFileParser.parse(bytes, 'b.gpx'),
    );
  });
});
