/*
 * Asks what stands at a map point and hands the answer back as a promise. The choices come from
 * one constant table, and each button passes its own kind to the overlay's `close`, which settles
 * the promise the caller awaits. Cancelling goes the same way with undefined, so callers must
 * treat undefined as "no answer".
 */
import { MdFence, MdOutlineHouse } from 'react-icons/md';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { RouteAccessKind } from '../../../offline_routing/domain/offline_route_failure';
import './map_shortcuts.css';

/**
 * Drawn in this order, with `kind` also serving as the React key, so it must stay unique. `as
 * const` keeps the kinds as literals, which lets `close(kind)` type-check against
 * `RouteAccessKind`.
 */
const CHOICES = [
  { kind: 'gate', title: 'Porteira', subtitle: 'É preciso abrir ou pedir para passar.', Icon: MdFence },
  {
    kind: 'private',
    title: 'Propriedade particular',
    subtitle: 'Estrada dentro de fazenda ou sítio (uns 120 m em volta).',
    Icon: MdOutlineHouse,
  },
] as const;

/** "O que tem neste ponto?": a gate or a private area; undefined when closed without a choice. */
export function showAccessKindDialog(overlays: OverlayController): Promise<RouteAccessKind | undefined> {
  // The `label` option repeats the visible title, which is hidden from screen readers; change both
  // texts together, or what is seen and what is announced will differ.
  return overlays.showDialog<RouteAccessKind>(
    (close) => (
      <div className="tv-map-access-dialog" data-key="map-access-dialog">
        {/* The dialog's own title names it for the screen reader. */}
        <div className="tv-map-access-title" aria-hidden="true">
          O que tem neste ponto?
        </div>
        {CHOICES.map(({ kind, title, subtitle, Icon }) => (
          <button key={kind} type="button" className="tv-map-access-choice" onClick={() => close(kind)}>
            <Icon size={26} aria-hidden="true" />
            <span>
              <span className="tv-map-access-choice-title">{title}</span>
              <span className="tv-map-access-choice-subtitle">{subtitle}</span>
            </span>
          </button>
        ))}
        <p className="tv-map-access-note">
          A rota automática passa a desviar daqui nas suas rotas, na hora. Quando outra pessoa marcar o mesmo lugar,
          vale para todos, sem mostrar quem marcou.
        </p>
        <div className="tv-map-access-actions">
          <button type="button" onClick={() => close(undefined)}>
            Cancelar
          </button>
        </div>
      </div>
    ),
    { label: 'O que tem neste ponto?' },
  );
}
