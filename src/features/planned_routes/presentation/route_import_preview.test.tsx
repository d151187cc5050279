import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { RouteFileParser } from '../data/route_file_parser';
import { RouteImportPreviewSheet } from './route_import_preview';

function gpxWithElevations(elevations: number[]): Uint8Array {
  const points = elevations
    .map((e, i) => `<trkpt lat="${-19.3 - i * 0.01}" lon="-43.6"><ele>${e}</ele></trkpt>`)
    .join('');
  return new TextEncoder().encode(
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points}</trkseg></trk></gpx>`,
  );
}

describe('RouteImportPreviewSheet', () => {
  it.each([
    ['halves below sea level go down, halves above go up', [-712.5, 1348.5], '-713 a 1349 m'],
    ['other fractions go to the nearest metre', [712.4, 899.6], '712 a 900 m'],
    ['less than half a metre below zero is zero', [-0.4, 2.5], '0 a 3 m'],
  ])('shows the altitude range to the whole metre: %s', (_name, elevations, text) => {
    const draft = RouteFileParser.parse(gpxWithElevations(elevations), 'serra.gpx');
    render(
      <ToolkitRoot>
        <RouteImportPreviewSheet
          draft={draft}
          confirmLabel="Salvar na biblioteca"
          onSave={async () => {}}
          onClose={() => {}}
        />
      </ToolkitRoot>,
    );
    expect(screen.getByTestId('route-import-metrics').textContent).toContain(`Altitude${text}`);
  });
});
