/*
 * Builds signed mesh envelopes from fixed default fields, so that a test states only the values it
 * cares about.
 */
import { LanSigner } from '../../../core/security/lan_signer';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { MeshPositionEnvelope, type MeshPositionFields } from './mesh_position_envelope';

export const testCrypto = new NodeCryptoPort();
export const hmacSync = (key: Uint8Array, data: Uint8Array) => testCrypto.hmacSha256Sync(key, data);
export const signerFor = (key: string) => new LanSigner(key, hmacSync);

export const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);
export const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';

export function fields(overrides: Partial<MeshPositionFields> = {}): MeshPositionFields {
  return {
    channelId: CHANNEL,
    origin: '7b0d6f5e-1111-4222-8333-444455556666',
    displayName: 'Zé da Trilha',
    latitude: -23.5505,
    longitude: -46.6333,
    heading: 90,
    speed: 12.5,
    timestamp: NOW,
    sos: false,
    convoyPosition: null,
    ...overrides,
  };
}

/**
 * Overrides are applied before signing, so the signature covers them. The result verifies with
 * signerFor of the same key text; a test that needs a mismatch uses another key or edits the
 * envelope afterwards.
 */
export function envelope(overrides: Partial<MeshPositionFields> = {}, key = 'segredo'): MeshPositionEnvelope {
  return MeshPositionEnvelope.sign(fields(overrides), signerFor(key));
}
