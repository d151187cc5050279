/*
 * Holds `LicenceRegistry` to the shared contract, with a new registry per test.
 */
import { LicenceRegistry } from './licences';
import { licencesContract } from './licences.contract';

licencesContract('registry', () => new LicenceRegistry());
