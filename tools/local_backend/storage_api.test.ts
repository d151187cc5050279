/*
 * Exercises storage over real HTTP: downloads go through `fetch`, uploads through a signed-in
 * user's client, and what was kept is read back from the backend object. One backend serves all
 * the tests. The download tests only read the object stored at the start, while each upload row
 * signs in its own user and writes under that user's id, so rows do not meet each other's objects.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { signedInUser } from './test_client';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  backend.defineBucket('content', { public: true });
  // Ten bytes whose digits equal their offsets: `bytes=4-` must give `456789`, and offset 10 is
  // the first one past the end. Changing the content breaks the bodies and ranges expected below.
  backend.putObject('content', 'offline/v1/pr.mbtiles', Buffer.from('0123456789'));
  backend.defineBucket('fotos', { allowedMimeTypes: ['image/*'] });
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

it.each<[string, string, number]>([
  ['its own tag', '"781e5e245d69b566979b86e28d23f2c7"', 304],
  ['its tag, weak, in a list', '"0", W/"781e5e245d69b566979b86e28d23f2c7"', 304],
  ['any tag', '*', 304],
  ['another tag', '"0"', 200],
])('a download asked with if-none-match of %s', async (_name, ifNoneMatch, status) => {
  const response = await fetch(`${backend.url}/storage/v1/object/public/content/offline/v1/pr.mbtiles`, {
    headers: { 'if-none-match': ifNoneMatch },
  });
  expect(response.status).toBe(status);
  expect(await response.text()).toBe(status === 304 ? '' : '0123456789');
  // The tag is expected with the 304 as well as with the full answer.
  expect(response.headers.get('etag')).toBe('"781e5e245d69b566979b86e28d23f2c7"');
});

// The third value is the expected error message; null means the upload is accepted.
it.each<[string, string, string | null]>([
  ['text/html', '<html><body>oi</body></html>', 'mime type text/html is not supported'],
  ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'mime type image/svg+xml is not supported'],
  ['image/png', '\x89PNG\r\n\x1a\n', null],
])(
  'the avatars bucket takes an upload of %s into the own folder only when its type is listed',
  async (type, body, refused) => {
    const eva = await signedInUser(backend, `eva-${type.replace(/\W/g, '')}@example.test`, 'segredo-1');
    const path = `${eva.id}/profile`;
    const { error } = await eva.client.storage
      .from('avatars')
      .upload(path, new Blob([body], { type }), { contentType: type });
    expect(error?.message ?? null).toBe(refused);
    if (refused) expect(error).toMatchObject({ status: 415 });
    // An error alone would not show that nothing was written, so the stored objects are checked
    // too.
    expect(
      backend
        .objects('avatars')
        .filter((o) => o.name === path)
        .map((o) => o.contentType),
    ).toEqual(refused ? [] : [type]);
  },
);

it.each<[string, string, boolean]>([
  ['avatars', 'image/png/text/html', false],
  ['avatars', 'image/png/../../text/html', false],
  ['avatars', 'image/jpeg/', false],
  ['avatars', 'image', false],
  ['avatars', 'image/pngx', false],
  ['avatars', 'Image/PNG', true],
  ['avatars', 'image/webp; charset=binary', true],
  ['fotos', 'image/webp', true],
  ['fotos', 'image/png/../../text/html', false],
  ['fotos', 'image/', false],
  ['fotos', 'text/html', false],
])('the %s bucket judges the whole content type %s', async (bucket, type, accepted) => {
  // Hex keeps the addresses distinct: with punctuation stripped, `image/png/text/html` and
  // `image/png/../../text/html` would both become `imagepngtexthtml`.
  const eva = await signedInUser(
    backend,
    `eva-${bucket}-${Buffer.from(type).toString('hex')}@example.test`,
    'segredo-1',
  );
  const path = `${eva.id}/foto`;
  // Raw bytes, so that the type reaches the server exactly as written.
  const { error } = await eva.client.storage
    .from(bucket)
    .upload(path, new TextEncoder().encode('\x89PNG\r\n\x1a\n'), { contentType: type });
  expect(error?.message ?? null).toBe(accepted ? null : `mime type ${type} is not supported`);
  // Kept, and served, with the type as it was sent.
  expect(
    backend
      .objects(bucket)
      .filter((o) => o.name === path)
      .map((o) => o.contentType),
  ).toEqual(accepted ? [type] : []);
});
