/*
 * Runs the crypto contract on three ports; the fixed seed makes the seeded one's random bytes
 * repeat between runs.
 */
import { cryptoContract } from './crypto.contract';
import { SeededCryptoPort } from './memory_crypto';
import { NodeCryptoPort } from './node_crypto';
import { WebCryptoPort } from './web_crypto';

cryptoContract('web crypto', () => new WebCryptoPort());
cryptoContract('seeded', () => new SeededCryptoPort(7));
cryptoContract('node crypto', () => new NodeCryptoPort());
