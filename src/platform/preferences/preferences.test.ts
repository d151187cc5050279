import { makeTempDir } from '../../../test/temp_dir';
import { MemoryPreferences } from './memory_preferences';
import { NodePreferences } from './node_preferences';
import { preferencesContract } from './preferences.contract';

preferencesContract('memory', async () => {
  const prefs = new MemoryPreferences();
  return { prefs, reopen: () => prefs, dispose: () => {} };
});

preferencesContract('node', async () => {
  const dir = makeTempDir();
  const file = `${dir.path}/prefs.json`;
  return { prefs: new NodePreferences(file), reopen: () => new NodePreferences(file), dispose: dir.remove };
});
