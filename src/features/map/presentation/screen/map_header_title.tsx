import logoUrl from '../../../../shared/widgets/assets/trovelo_logo.svg';

/** The logo, and with a loaded route its name and the active convoy's code, which a tap copies. */
export function MapHeaderTitle({
  routeName,
  convoyCode,
  onCopyCode,
  routeToolsShown,
}: {
  /** The loaded route's name; empty without one. */
  routeName: string;
  /** The active convoy's join code, trimmed; empty without one. */
  convoyCode: string;
  onCopyCode: () => void;
  /** The route tools button sits at the right: the header leaves it room. */
  routeToolsShown: boolean;
}) {
  const name = routeName.trim();
  const code = convoyCode.trim();
  return (
    <div className="tv-map-header" data-key="map-header" data-route-tools={routeToolsShown}>
      <img src={logoUrl} width={34} height={34} alt="Trovelo" />
      {name !== '' && (
        <div className="tv-map-header-text">
          <span className="tv-map-header-name">{name.toUpperCase()}</span>
          {code !== '' && (
            <button
              type="button"
              className="tv-map-header-code"
              aria-label={`Copiar o código do trovelo ${code}`}
              onClick={onCopyCode}
            >
              {code}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
