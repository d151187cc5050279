import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from './local_backend';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  backend.defineBucket('content', { public: true });
  backend.putObject('content', 'offline/v1/pr.mbtiles', Buffer.from('0123456789'));
});
afterAll(() => backend.close());

it.each<[string, string | undefined, number, string, string | null]>([
  ['the whole object', undefined, 200, '0123456789', null],
  ['the rest from an offset', 'bytes=4-', 206, '456789', 'bytes 4-9/10'],
  ['past the end', 'bytes=10-', 416, '', 'bytes */10'],
  ['a closed range, answered whole', 'bytes=0-3', 200, '0123456789', null],
])('a public download of %s', async (_name, range, status, body, contentRange) => {
  const response = await fetch(`${backend.url}/storage/v1/object/public/content/offline/v1/pr.mbtiles`, {
    headers: range ? { range } : {},
  });
  expect(response.status).toBe(status);
  expect(await response.text()).toBe(body);
  expect(response.headers.get('content-range')).toBe(contentRange);
});
