/*
 * Runs the loader against in-memory assets and preferences, so each test controls what is stored,
 * what can be read and when the page closes. A load reads the stored controls, then the style
 * sheet and script, then the arrow, and the assertions look for traces of each in the resulting
 * HTML. The remaining tests cover the exits from that path: an arrow that throws, a page closed
 * midway, a failed asset read and an asset that is absent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../../platform/assets/memory_assets';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MAP_FRAME_ASSETS } from '../config/map_frame_assets';
import { MapControlPreferences } from './map_control_preferences';
import { MapDocumentLoader, mapOpenFailureMessage } from './map_document_loader';

const assets = () =>
  new MemoryAssets(
    new Map([
      [MAP_FRAME_ASSETS.stylesheet, '.maplibregl-map{}'],
      [MAP_FRAME_ASSETS.script, 'window.mapa = 1;'],
    ]),
  );
const prefs = (values: Record<string, string> = {}) =>
  new MapControlPreferences(async () => new MemoryPreferences(values));
/**
 * Baseline for a page that stays open; tests spread it and override one field, so the other inputs
 * stay equal between loads.
 */
const opening = { lastFix: null, meetingPointMode: false, meetingPointReadOnly: false, disposed: () => false };

describe('MapDocumentLoader', () => {
  it('builds the document from the assets and the stored controls, 3D off in meeting-point mode', async () => {
    // Preferences hold text, so the expected boolean true and number 1.9 also show that the stored
    // strings are converted.
    const stored = { 'morvaledas.map_terrain_3d': 'true', 'trovelo.map_terrain_exaggeration': '1.9' };
    const loaded = await new MapDocumentLoader(assets(), prefs(stored)).load(opening);
    expect(loaded?.controls).toMatchObject({ terrain3d: true, terrainExaggeration: 1.9 });
    expect(loaded?.html).toContain('.maplibregl-map{}');
    expect(loaded?.html).toContain('var terrainEnabled = true;');
    expect(loaded?.html).toContain('window.mapa = 1;</script>');
    // The app's own arrow, so the user's marker turns with the heading.
    expect(loaded?.html).toContain('const HAS_GPS_ARROW = true;');
    expect(loaded?.html).toContain('url("data:image/svg+xml;base64,');

    // The stored value is still 'true' here; the loader computes true && !true, so 3D is off for
    // this page whatever the user saved.
    const meeting = await new MapDocumentLoader(assets(), prefs(stored)).load({ ...opening, meetingPointMode: true });
    expect(meeting?.controls.terrain3d).toBe(false);
    expect(meeting?.html).toContain('window.morvaledasMeetingPicker = true;');
  });

  it('draws the dot when the arrow cannot be read, and loads nothing once the page closed', async () => {
    const lines: string[] = [];
    const failingArrow = async () => {
      throw new Error('sem arquivo');
    };
    const loaded = await new MapDocumentLoader(assets(), prefs(), failingArrow, (l) => lines.push(l)).load(opening);
    expect(loaded?.html).toContain('const HAS_GPS_ARROW = false;');
    // The exact line matters: the error's type precedes its text, and a failed arrow costs one log
    // line rather than the whole document.
    expect(lines).toEqual(['[expedition_map_page] _loadGpsArrowDataUri: Error: sem arquivo']);

    let closed = false;
    // Closes the page while the arrow is being read. The first disposed check has already passed
    // by then, so the null can only come from the second check, made just before the HTML is
    // built.
    const arrow = async () => {
      closed = true;
      return '';
    };
    expect(
      await new MapDocumentLoader(assets(), prefs(), arrow).load({ ...opening, disposed: () => closed }),
    ).toBeNull();
  });

  it('reads the library once for every page of the process, and again after a failed read', async () => {
    const reads: string[] = [];
    const files = assets();
    let failNext = true;
    const counting = {
      readText: async (path: string) => {
        reads.push(path);
        // Only the first read fails; later ones fall through to the real in-memory files.
        if (failNext) {
          failNext = false;
          throw new Error('rede caiu');
        }
        return files.readText(path);
      },
    };
    const loader = new MapDocumentLoader(counting, prefs());
    // The loader forgets its rejected promise before this rejection reaches the caller, so the
    // next load can start a new read at once.
    await expect(loader.load(opening)).rejects.toThrow('rede caiu');
    for (let page = 0; page < 3; page++) expect((await loader.load(opening))?.html).toContain('window.mapa = 1;');
    // The failed load stops at the style sheet and never asks for the script. The first retry
    // reads both, and the other two loads reuse that result: 1 + 2 + 0 + 0 = 3 reads.
    expect(reads).toEqual([MAP_FRAME_ASSETS.stylesheet, MAP_FRAME_ASSETS.stylesheet, MAP_FRAME_ASSETS.script]);
  });

  it('fails on a missing asset with a message the page can show', async () => {
    // The catch turns the rejection into a value, so the message can be built from the very error
    // a page would receive.
    const error = await new MapDocumentLoader(new MemoryAssets(), prefs()).load(opening).catch((e: unknown) => e);
    expect(mapOpenFailureMessage(error)).toMatch(/^Nao foi possivel abrir o mapa local: Asset não encontrado: /);
  });
});
