import { cryptoContract } from './crypto.contract';
import { SeededCryptoPort } from './memory_crypto';
import { WebCryptoPort } from './web_crypto';

cryptoContract('web crypto', () => new WebCryptoPort());
cryptoContract('seeded', () => new SeededCryptoPort(7));
