/*
 * Prepares a directory tree under `root`, then lays the Node adapters over a fresh memory
 * platform. What is not replaced keeps its memory adapter, so a test can use real files and still
 * script, say, the location.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NodeAssets } from './assets/node_assets';
import { NodeByteLink } from './byte_link/node_byte_link';
import { NodeCryptoPort } from './crypto/node_crypto';
import { NodeDatagram } from './datagram/node_datagram';
import { FixedDirectories } from './directories/fixed_directories';
import { NodeFileStore } from './files/node_files';
import { FetchHttpClient } from './http/web_http';
import { NodeLoopbackHttp } from './loopback_http/node_loopback_http';
import { memoryPlatform } from './memory_platform';
import { NodePreferences } from './preferences/node_preferences';
import { nodeSqliteFactory } from './sqlite/node_sqlite';

/**
 * Real files, preferences, SQLite and HTTP under `root` (tests and tools); device-only capabilities stay on their
 * scriptable memory adapters.
 */
export function nodePlatform(root: string) {
  // `recursive` creates missing parents and accepts a directory that already exists, so the same
  // `root` can be opened again. Being synchronous, it finishes before the adapters below are
  // built.
  for (const dir of ['documents', 'support', 'tmp', 'databases', 'assets'])
    mkdirSync(join(root, dir), { recursive: true });
  // The spread must come first, because later keys win: `http` starts as the `MemoryHttpClient`
  // and ends as the `FetchHttpClient`. Placed last, it would undo the replacements.
  return {
    ...memoryPlatform(),
    directories: new FixedDirectories(root),
    files: new NodeFileStore(),
    preferences: new NodePreferences(join(root, 'preferences.json')),
    sqlite: nodeSqliteFactory(),
    http: new FetchHttpClient(),
    assets: new NodeAssets(join(root, 'assets')),
    crypto: new NodeCryptoPort(),
    loopbackHttp: new NodeLoopbackHttp(),
    datagram: new NodeDatagram(),
    byteLink: new NodeByteLink(),
  };
}

/**
 * Replaced ports have their Node types here; the others keep the memory ones.
 */
export type NodePlatform = ReturnType<typeof nodePlatform>;
