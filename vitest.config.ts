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
          // What turns instants into hours and days once more an hour west of Brasília, with no daylight saving, as on
          // a phone in Mato Grosso do Sul or Amazonas: a Brasília time read in the phone's zone, or a test that wrote
          // its wall-clock expectation through the machine's zone, is an hour off here.
          name: 'west',
          environment: 'node',
          env: { TZ: 'America/Manaus' },
          include: [
            'src/features/weather/domain/**/*.test.ts',
            'src/features/convoy_room/presentation/convoy_weather_source.test.ts',
            'src/features/checklist/domain/**/*.test.ts',
            'src/features/expedition_offers/domain/**/*.test.ts',
            'src/features/vehicles/domain/vehicle_adventure_item.test.ts',
            'src/features/vehicles/domain/vehicle_maintenance_item.test.ts',
            'src/features/garage/presentation/inventory_texts.test.ts',
            'src/features/garage/presentation/inventory_vocabulary.test.ts',
            'src/features/garage/presentation/maintenance_texts.test.ts',
            'src/features/convoy_plans/presentation/convoy_plan_format.test.ts',
            'src/features/convoy_room/presentation/convoy_screen_format.test.ts',
            'src/features/equipment/domain/affiliate_product.test.ts',
            'src/shared/data/iso_date_time.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          // The screens of the same zone that write local days and hours (checklist times, ride and trek history,
          // the wish list's check time, the weather's age).
          name: 'west-dom',
          environment: 'happy-dom',
          env: { TZ: 'America/Manaus' },
          include: [
            'src/features/checklist/presentation/checklist_cards.test.tsx',
            'src/features/checklist/presentation/checklist_item_detail.test.tsx',
            'src/features/cycling/presentation/cycle_dashboard_page.test.tsx',
            'src/features/trekking/presentation/trek_dashboard_page.test.tsx',
            'src/features/garage/presentation/vehicle_inventory_section.test.tsx',
            'src/features/convoy_room/presentation/convoy_weather_views.test.tsx',
          ],
          setupFiles: ['test/dom_setup.ts'],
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
