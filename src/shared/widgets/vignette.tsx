import { Color } from '../../ui/theme/color';

export const PAGE_VIGNETTE = new Color(0x264b2e1b);
export const TOPOGRAPHIC_VIGNETTE = new Color(0x144b2e1b);

import { useElementSize } from './use_element_size';
import './widgets.css';

/**
 * A radial darkening towards the edges: centred slightly above the middle, radius 1.12 × the shorter side,
 * clear until 72 % of the radius. Ignores touches.
 */
export function Vignette({ edge }: { edge: Color }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const radius = size ? 1.12 * Math.min(size.width, size.height) : 0;
  const color = edge.toCss();
  return (
    <div
      ref={ref}
      className="tv-fill tv-vignette"
      aria-hidden="true"
      style={
        radius > 0
          ? {
              background: `radial-gradient(circle ${radius.toFixed(1)}px at 50% 44%, transparent 0%, transparent 72%, ${color} 100%)`,
            }
          : undefined
      }
    />
  );
}
