import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // The users' zone, so that a zoneless time read as UTC fails here as it would on their phones.
    env: { TZ: 'America/Sao_Paulo' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts', 'supabase/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The checklist's and the inventory's models once more in a zone east of UTC (and half an hour off the hour), where a date
          // alone read as UTC midnight would still fall on the same local day and hide the fault.
          name: 'east',
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
          include: [
            'src/features/checklist/domain/**/*.test.ts',
            'src/features/vehicles/domain/vehicle_adventure_item.test.ts',
            'src/features/garage/presentation/inventory_vocabulary.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/dom_setup.ts'],
        },
      },
    ],
    restoreMocks: true,
    // A test's budget is for a hang, not for speed: on a machine with three runnable processes a core, tests of under a
    // second took up to ten, past the default 5 s. The heaviest tests set their own.
    testTimeout: 30_000,
    // Set-up hooks start local backends; the first one in a fresh clone migrates a database template, which on a busy
    // machine takes longer than the default 10 s.
    hookTimeout: 60_000,
    // What a passing test prints (expected errors, fallbacks' log lines) stays out of the output; a failing test's shows.
    silent: 'passed-only',
  },
});
