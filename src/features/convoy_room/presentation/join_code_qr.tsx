import QRCode from 'qrcode';

const SIZE = 180;
const QUIET = 10;
const DARK = '#23201C';

/** The dark modules of a QR code of the text, level L, version as small as the text allows: one row per array. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, col) => modules.get(row, col) === 1),
  );
}

/** The QR code drawn as square modules, 180 units with a white quiet border of 10 on every side. */
export function JoinCodeQr({ text }: { text: string }) {
  const rows = qrModules(text);
  const cell = (SIZE - 2 * QUIET) / rows.length;
  let path = '';
  for (const [r, cols] of rows.entries()) {
    for (const [c, dark] of cols.entries()) {
      if (dark) path += `M${QUIET + c * cell} ${QUIET + r * cell}h${cell}v${cell}h${-cell}z`;
    }
  }
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      shapeRendering="crispEdges"
    >
      <rect width={SIZE} height={SIZE} fill="#FFFFFF" />
      <path d={path} fill={DARK} />
    </svg>
  );
}
