// The map's own bottom artwork, drawn here: the control bar (with and without the push-to-talk button in its middle)
// and the medallions of the navigation row.
import type { IconType } from 'react-icons';

/**
 * Shared by the bar's inner outline and both medallion types: spread last onto a shape, it sets a
 * dashed stroke without fill.
 */
const STITCH = { fill: 'none', stroke: '#C8AC94', strokeWidth: 0.8, strokeDasharray: '2 1.6', opacity: 0.7 } as const;

/**
 * Only the disc follows `cx`. The children are drawn in the bar's own coordinates, so moving a
 * medallion means moving its icon's numbers too. The opacity sits on the group and therefore fades
 * disc and icon together.
 */
function Medallion({ cx, dim, children }: { cx: number; dim: boolean; children: React.ReactNode }) {
  return (
    <g opacity={dim ? 0.45 : 1}>
      <circle cx={cx} cy="32.5" r="19" fill="#1B1A17" stroke="#A56C28" strokeWidth="1.6" />
      <circle cx={cx} cy="32.5" r="15.5" {...STITCH} />
      {children}
    </g>
  );
}

/** The control bar, 192 × 65: recording at the left, a point at the right, the two row switches in the middle. */
export function ControlBarArt({
  withRadio,
  recordingAvailable,
  pointAvailable,
}: {
  /**
   * Swaps the middle ornament for the microphone button. It has to match the flag given to
   * `controlBarAreas`, since the touch areas are laid out apart from this drawing.
   */
  withRadio: boolean;
  recordingAvailable: boolean;
  pointAvailable: boolean;
}) {
  // Everything is placed in the 192 × 65 view box, centred on x = 96: the medallions sit 63 units
  // to either side, at 33 and 159. The SVG scales uniformly, so a container of another ratio would
  // leave empty margins and shift the art from the touch areas laid over it. The two chevrons come
  // last because the radio circle, reaching from y = 7.5 to 57.5, would otherwise cover them.
  return (
    <svg
      viewBox="0 0 192 65"
      width="100%"
      height="100%"
      aria-hidden="true"
      data-art={withRadio ? 'bar-radio' : 'bar'}
      style={{ display: 'block', filter: 'drop-shadow(0 3px 4px rgba(0,0,0,.45))' }}
    >
      <rect x="2" y="8" width="188" height="49" rx="24.5" fill="#2D2B27" stroke="#9B7149" strokeWidth="1.8" />
      <rect x="6" y="12" width="180" height="41" rx="20.5" {...STITCH} />
      <Medallion cx={33} dim={!recordingAvailable}>
        <circle cx="33" cy="32.5" r="7.5" fill="#842A10" stroke="#E9D9BA" strokeWidth="1.2" />
      </Medallion>
      <Medallion cx={159} dim={!pointAvailable}>
        <path
          d="M159 22.5c-4.4 0-7.6 3.3-7.6 7.5 0 5.6 7.6 13 7.6 13s7.6-7.4 7.6-13c0-4.2-3.2-7.5-7.6-7.5z"
          fill="#E4BE98"
        />
        <circle cx="159" cy="30" r="2.8" fill="#1B1A17" />
      </Medallion>
      {withRadio ? (
        <g>
          <circle cx="96" cy="32.5" r="25" fill="#842A10" stroke="#E9D9BA" strokeWidth="2" />
          <rect x="91.5" y="20" width="9" height="16" rx="4.5" fill="#E9D9BA" />
          <path d="M87 32a9 9 0 0 0 18 0M96 41v4" fill="none" stroke="#E9D9BA" strokeWidth="2" strokeLinecap="round" />
        </g>
      ) : (
        <g>
          <path d="M96 17l4 15.5-4 15.5-4-15.5z" fill="#A56C28" opacity="0.55" />
          <path d="M80.5 32.5l15.5-3 15.5 3-15.5 3z" fill="#A56C28" opacity="0.35" />
        </g>
      )}
      <path d="M91 13.5l5-3.5 5 3.5" fill="none" stroke="#E4BE98" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M91 51.5l5 3.5 5-3.5" fill="none" stroke="#E4BE98" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** A navigation medallion, 80 × 80: a leather disc with its icon and caption. */
export function NavigationMedallionArt({ icon: Icon, caption }: { icon: IconType; caption: string }) {
  // The icon is placed through a `foreignObject` whose 32 units equal the icon's size; starting at
  // x = 24, it is centred on 24 + 16 = 40. The drawing is hidden from screen readers, caption
  // included, so the button around it must carry the name.
  return (
    <svg viewBox="0 0 80 80" width="100%" height="100%" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="40" cy="40" r="37" fill="#2D2B27" stroke="#9B7149" strokeWidth="2.4" />
      <circle cx="40" cy="40" r="32" {...STITCH} />
      <foreignObject x="24" y="15" width="32" height="32">
        <Icon size={32} color="#E4BE98" />
      </foreignObject>
      <text
        x="40"
        y="60"
        textAnchor="middle"
        fill="#E9D9BA"
        style={{ font: '600 10px var(--trovelo-font-content, sans-serif)', letterSpacing: 0.6 }}
      >
        {caption}
      </text>
    </svg>
  );
}
