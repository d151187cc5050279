/*
 * Checks how MeshRelay judges envelopes, with the clock passed in as a number so that the age and
 * lead limits can be hit to the millisecond. The table gives one envelope to a fresh relay per row
 * and compares action and reason. The later tests mostly send several envelopes through one relay,
 * where the order of calls decides the verdict because the seen identities and newest times build
 * up between them.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL, envelope, NOW, signerFor } from './mesh.test-helpers';
import { MeshPositionEnvelope } from './mesh_position_envelope';
import { MeshAction, MeshRelay } from './mesh_relay';

const OWN = 'eu-mesmo';
const relay = () => new MeshRelay(CHANNEL, OWN, signerFor('segredo'));

describe('MeshRelay.receive', () => {
  const forged = (() => {
    // The signature is kept while the latitude changes, and no signed list is handed over, so
    // `verify` builds the text from the new fields and the two no longer match.
    const e = envelope();
    return new MeshPositionEnvelope({ ...e, latitude: 0 }, 0, e.signature);
  })();

  // The lead limit is inclusive and the age limit is not: 120,000 ms ahead passes, 600,000 ms old
  // drops. The time beyond any date lies far in the past, yet gets the future's reason, because
  // the range check shares that verdict and runs before the age check.
  it.each([
    ['another convoy', envelope({ channelId: 'outro-canal' }), MeshAction.drop, 'outro trovelo'],
    ['its own echo', envelope({ origin: OWN }), MeshAction.drop, 'eco proprio'],
    ['a forged signature', forged, MeshAction.drop, 'assinatura invalida'],
    ['a wrong key', envelope({}, 'outra chave'), MeshAction.drop, 'assinatura invalida'],
    ['a time 120 s ahead', envelope({ timestamp: NOW + 120_000 }), MeshAction.acceptAndRelay, 'repassando'],
    ['a time 120.001 s ahead', envelope({ timestamp: NOW + 120_001 }), MeshAction.drop, 'data no futuro'],
    ['a time beyond any date', envelope({ timestamp: -8_640_000_000_000_001 }), MeshAction.drop, 'data no futuro'],
    ['a time 599.999 s old', envelope({ timestamp: NOW - 599_999 }), MeshAction.acceptAndRelay, 'repassando'],
    ['a time exactly 600 s old', envelope({ timestamp: NOW - 600_000 }), MeshAction.drop, 'velho demais'],
    [
      '39 hops',
      new MeshPositionEnvelope(envelope(), 39, envelope().signature),
      MeshAction.acceptAndRelay,
      'repassando',
    ],
    ['40 hops', new MeshPositionEnvelope(envelope(), 40, envelope().signature), MeshAction.accept, 'limite de saltos'],
  ])('%s', (_name, e, action, reason) => {
    const decision = relay().receive(e, NOW);
    expect([decision.action, decision.reason]).toEqual([action, reason]);
    if (action === MeshAction.acceptAndRelay) {
      expect(decision.relayed?.hops).toBe(e.hops + 1);
      // Hops are outside the signed values, so raising them leaves the signature valid.
      expect(decision.relayed?.verify(signerFor('segredo'))).toBe(true);
    } else expect(decision.relayed).toBeUndefined();
  });

  it('delivers each position once, whichever copy comes first', () => {
    const r = relay();
    const e = envelope();
    expect(r.receive(e, NOW).action).toBe(MeshAction.acceptAndRelay);
    expect(r.receive(e, NOW).reason).toBe('ja visto');
    expect(r.receive(e.relayed(), NOW).reason).toBe('ja visto');
  });

  it('drops an older position after a newer one, and remembers it as seen', () => {
    const r = relay();
    r.receive(envelope({ timestamp: NOW }), NOW);
    const older = envelope({ timestamp: NOW - 5000 });
    expect(r.receive(older, NOW).reason).toBe('ja tenho mais nova');
    expect(r.receive(older, NOW).reason).toBe('ja visto');
    expect(r.receive(envelope({ timestamp: NOW }), NOW).reason).toBe('ja visto');
  });

  it('leaves no trace of a refusal: the genuine envelope with the same identity is still taken', () => {
    const r = relay();
    expect(r.receive(forged, NOW).reason).toBe('assinatura invalida');
    expect(r.receive(envelope(), NOW).action).toBe(MeshAction.acceptAndRelay);
    // 200 s ahead is over the 120 s lead; once the clock moves on 100 s, only 100 s remain and the
    // same envelope passes.
    const early = envelope({ timestamp: NOW + 200_000 });
    expect(r.receive(early, NOW).reason).toBe('data no futuro');
    expect(r.receive(early, NOW + 100_000).action).toBe(MeshAction.acceptAndRelay);
  });

  it('forgets the oldest identity at the 513th and judges a repeat of it afresh', () => {
    const r = relay();
    const first = envelope({ origin: 'membro-0' });
    r.receive(first, NOW);
    for (let i = 1; i <= 511; i++) r.receive(envelope({ origin: `membro-${i}` }), NOW);
    // The set now holds 512 identities. This repeat does not renew the first one's place, so the
    // next new identity pushes it out.
    expect(r.receive(first, NOW).reason).toBe('ja visto');
    r.receive(envelope({ origin: 'membro-512' }), NOW);
    // Out of the seen set, it meets the newest-per-member rule instead.
    expect(r.receive(first, NOW).reason).toBe('ja tenho mais nova');
  });

  it('stops its own envelopes coming back and forgets everything on reset', () => {
    const r = relay();
    const own = envelope({ origin: OWN });
    r.recordOwn(own);
    expect(r.receive(own.relayed(), NOW).reason).toBe('eco proprio');
    const e = envelope();
    r.receive(e, NOW);
    // Both memories must go: a newest time left behind would drop this envelope as not newer.
    r.reset();
    expect(r.receive(e, NOW).action).toBe(MeshAction.acceptAndRelay);
  });

  it('accepts nothing on a channel without a key', () => {
    const r = new MeshRelay(CHANNEL, OWN, signerFor(''));
    expect(r.receive(envelope({}, ''), NOW).reason).toBe('assinatura invalida');
  });
});
