/*
 * Feeds raw request text to the tile answerer with a stub server and a recording frame. The text
 * is parsed, the address scheme decides whether the server is asked, and the outcome is posted
 * under the request's id. Together the cases separate three results: a served status, an error
 * status, and no message at all.
 */
import { describe, expect, it } from 'vitest';
import { answerFrameTile } from './map_frame_tiles';

const frame = () => {
  const sent: { message: { tileId: number; status: number; body: ArrayBuffer | null } }[] = [];
  return {
    sent,
    // Records only the message. The transfer list is ignored, so the buffer is not detached and
    // its bytes can still be read below.
    postMessage: (message: unknown) => sent.push({ message: message as (typeof sent)[number]['message'] }),
  };
};

describe('answerFrameTile', () => {
  it('serves in-app addresses from the tile server and passes its status on', async () => {
    const f = frame();
    const asked: string[] = [];
    const server = async (url: string) => {
      asked.push(url);
      return url.endsWith('.pbf')
        ? { status: 200, headers: {}, body: new Uint8Array([1, 2, 3]) }
        : { status: 204, headers: {} };
    };
    await answerFrameTile('{"id":4,"url":"trovelo-local://servidor-1/tiles/s1/p/topo/1/0/0.pbf"}', server, f);
    // A 204 comes without a body, yet it is posted as it is, not turned into an error.
    await answerFrameTile('{"id":5,"url":"trovelo-local://servidor-1/tiles/s1/p/dem/1/0/0.png"}', server, f);
    expect(f.sent.map((s) => [s.message.tileId, s.message.status])).toEqual([
      [4, 200],
      [5, 204],
    ]);
    expect([...new Uint8Array(f.sent[0].message.body as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(asked).toHaveLength(2);
  });

  it('refuses other addresses without asking the server, and turns a failing server into a 500', async () => {
    const f = frame();
    const asked: string[] = [];
    const failing = async (url: string) => {
      asked.push(url);
      throw new Error('disco');
    };
    await answerFrameTile('{"id":1,"url":"file:///data/x.mbtiles"}', failing, f);
    await answerFrameTile('{"id":2,"url":"trovelo-local://servidor-1/tiles/x"}', failing, f);
    // Text that does not parse, like the string id "3" below, yields no usable id to answer under,
    // so nothing is posted for either.
    await answerFrameTile('not json', failing, f);
    await answerFrameTile('{"id":"3","url":"trovelo-local://a"}', failing, f);
    expect(f.sent.map((s) => [s.message.tileId, s.message.status])).toEqual([
      [1, 404],
      [2, 500],
    ]);
    // Of the four requests only id 2 passes both the parse and the scheme check; id 1 got its 404
    // without the server being called.
    expect(asked).toEqual(['trovelo-local://servidor-1/tiles/x']);
  });
});
