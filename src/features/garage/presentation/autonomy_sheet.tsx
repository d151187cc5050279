/*
 * Shows a bottom sheet that estimates whether a vehicle's fuel covers a route with a safety
 * margin. Its state is two list indices and the margin; the route, the vehicle and the estimate
 * are derived from them on each render, so a change to any control updates the whole result at
 * once. The calculation itself is left to AutonomyEstimate, while this code chooses between the
 * result rows and a notice when a figure is lacking. Small helper components keep the labels,
 * pickers and result rows uniform.
 */
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdCheckCircleOutline,
  MdDirectionsCar,
  MdLocalGasStation,
  MdOutlineRoute,
  MdWarningAmber,
} from 'react-icons/md';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import {
  AUTONOMY_MARGIN_MAX,
  AUTONOMY_MARGIN_START,
  AUTONOMY_MARGIN_STEP,
  AutonomyEstimate,
  type AutonomyVehicle,
  oneDecimal,
} from '../../vehicles/domain/autonomy_estimate';
import './vehicle_live.css';

/** What the sheet reads of a planned route. */
export interface AutonomyRoute {
  readonly name: string;
  /**
   * In metres, while the sheet shows kilometres: 120000 appears as "120.0 km".
   */
  readonly distanceMeters: number;
}

/** What the sheet reads of a vehicle. */
export interface AutonomySheetVehicle extends AutonomyVehicle {
  readonly name: string;
}

export const NO_ROUTE_NOTICE = 'Nenhuma rota na biblioteca. Importe, grave ou trace uma rota para estimar a autonomia.';
export const NO_VEHICLE_NOTICE =
  'Nenhum veículo na Garagem. Cadastre um veículo com tanque e consumo para estimar a autonomia.';
/**
 * Also shown when a list is empty, below that list's own notice, because without a route or a
 * vehicle there is no result either.
 */
export const NO_CONSUMPTION_NOTICE = 'Cadastre tanque e consumo do veículo para calcular.';

/**
 * The fuel estimate for one route and one vehicle out of the lists given; nothing is read or stored beyond them, and
 * every opening starts again at the preselected pair and a margin of 25 %.
 */
export function showAutonomySheet<R extends AutonomyRoute, V extends AutonomySheetVehicle>(
  overlays: OverlayController,
  routes: readonly R[],
  vehicles: readonly V[],
  options: { initialRoute?: R | null; initialVehicle?: V | null } = {},
): Promise<void> {
  // The lists are captured when the sheet is opened. An omitted preselection becomes null, which
  // is how the sheet's props express "none", and the promise settles with the overlay's own, its
  // result dropped.
  return overlays
    .showBottomSheet<void>(
      () => (
        <AutonomySheet
          routes={routes}
          vehicles={vehicles}
          initialRoute={options.initialRoute ?? null}
          initialVehicle={options.initialVehicle ?? null}
        />
      ),
      { label: 'Autonomia', transparent: true },
    )
    .then(() => undefined);
}

export interface AutonomySheetProps<R extends AutonomyRoute, V extends AutonomySheetVehicle> {
  routes: readonly R[];
  vehicles: readonly V[];
  /**
   * Must be the same object as an entry of routes to take effect; an equal copy is not found and
   * the first route is chosen instead. The same holds for initialVehicle.
   */
  initialRoute: R | null;
  initialVehicle: V | null;
}

/** The index of the preselected entry when it is one of the list, else the first; -1 for an empty list. */
function startIndex<T>(list: readonly T[], initial: T | null): number {
  if (list.length === 0) return -1;
  // indexOf compares by identity, so a null preselection and one that is not in the list both
  // yield -1, which the next line raises to 0.
  const index = initial === null ? -1 : list.indexOf(initial);
  return Math.max(index, 0);
}

export function AutonomySheet<R extends AutonomyRoute, V extends AutonomySheetVehicle>({
  routes,
  vehicles,
  initialRoute,
  initialVehicle,
}: AutonomySheetProps<R, V>) {
  // The initialiser runs on the first render only, so later changes to the preselection props do
  // not move a choice the user has made. An index is kept rather than a name because names may
  // repeat.
  const [routeIndex, setRouteIndex] = useState(() => startIndex(routes, initialRoute));
  const [vehicleIndex, setVehicleIndex] = useState(() => startIndex(vehicles, initialVehicle));
  // A percentage, not a fraction: 25 means a quarter more fuel than the bare distance needs.
  const [margin, setMargin] = useState(AUTONOMY_MARGIN_START);
  const marginId = useId();

  // For an empty list the index is -1, the lookup gives undefined, and this turns it into null.
  // The same fallback covers an index past the end should a list get shorter.
  const route = routes[routeIndex] ?? null;
  const vehicle = vehicles[vehicleIndex] ?? null;
  // Runs on every render, even with a null route or vehicle, so compute has to accept both; the
  // missing figures then come back as null and are tested before the rows are drawn.
  const estimate = AutonomyEstimate.compute(route, vehicle, margin);
  // Used for both the visible figure and aria-valuetext, so a screen reader announces "60%" just
  // as it is displayed.
  const marginText = `${Math.round(margin)}%`;

  // The result rows need a route, a vehicle, a consumption and a fuel need; if one is null, the
  // notice replaces both rows and verdict, while pickers and slider stay usable. The null tests
  // also narrow the types for oneDecimal. The last row shows the absolute balance and lets its
  // label carry the sign: 75 L on board against 80 L needed reads "Falta: 5.0 L". The same
  // shortfall flag drives label, accent, icon and verdict, so these cannot contradict each other.
  return (
    <div className="vl-sheet" data-testid="autonomy-sheet">
      <h2 className="vl-sheet__title">
        <MdLocalGasStation size={24} aria-hidden />
        AUTONOMIA
      </h2>
      {routes.length === 0 ? (
        <AutonomyNotice text={NO_ROUTE_NOTICE} />
      ) : (
        <PickerCard label="Rota" icon={MdOutlineRoute}>
          {(id) => (
            <select
              id={id}
              className="vl-picker__select"
              value={routeIndex}
              onChange={(event) => setRouteIndex(Number(event.target.value))}
              data-testid="autonomy-route"
            >
              {routes.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open; names may repeat.
                <option key={i} value={i}>
                  {r.name}
                </option>
              ))}
            </select>
          )}
        </PickerCard>
      )}
      {vehicles.length === 0 ? (
        <AutonomyNotice text={NO_VEHICLE_NOTICE} />
      ) : (
        <PickerCard label="Veículo" icon={MdDirectionsCar}>
          {(id) => (
            <select
              id={id}
              className="vl-picker__select"
              value={vehicleIndex}
              onChange={(event) => setVehicleIndex(Number(event.target.value))}
              data-testid="autonomy-vehicle"
            >
              {vehicles.map((v, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open; names may repeat.
                <option key={i} value={i}>
                  {v.name}
                </option>
              ))}
            </select>
          )}
        </PickerCard>
      )}
      <div className="vl-margin">
        <label htmlFor={marginId} className="vl-margin__label">
          MARGEM DE SEGURANÇA
        </label>
        <span className="vl-margin__value" data-testid="autonomy-margin">
          {marginText}
        </span>
      </div>
      <input
        id={marginId}
        type="range"
        className="vl-slider"
        min={0}
        max={AUTONOMY_MARGIN_MAX}
        step={AUTONOMY_MARGIN_STEP}
        value={margin}
        aria-valuetext={marginText}
        onChange={(event) => setMargin(Number(event.target.value))}
        data-testid="autonomy-margin-slider"
      />
      {route === null || vehicle === null || estimate.consumptionKmL === null || estimate.fuelNeededLiters === null ? (
        <AutonomyNotice text={NO_CONSUMPTION_NOTICE} />
      ) : (
        <>
          <dl className="vl-results" data-testid="autonomy-results">
            <AutonomyMetric label="Distância" value={`${oneDecimal(estimate.distanceKm)} km`} />
            <AutonomyMetric label="Combustível disponível" value={`${oneDecimal(estimate.fuelAvailableLiters)} L`} />
            <AutonomyMetric label="Consumo usado" value={`${oneDecimal(estimate.consumptionKmL)} km/L`} />
            <AutonomyMetric label="Necessário com margem" value={`${oneDecimal(estimate.fuelNeededLiters)} L`} />
            <AutonomyMetric
              label={estimate.shortfall ? 'Falta' : 'Sobra estimada'}
              value={`${oneDecimal(Math.abs(estimate.balanceLiters ?? 0))} L`}
              highlighted={estimate.shortfall}
            />
          </dl>
          <p
            className={estimate.shortfall ? 'vl-verdict vl-verdict--short' : 'vl-verdict'}
            data-testid="autonomy-verdict"
          >
            {estimate.shortfall ? (
              <MdWarningAmber size={22} aria-hidden />
            ) : (
              <MdCheckCircleOutline size={22} aria-hidden />
            )}
            <span>
              {estimate.shortfall
                ? 'Margem baixa. Planeje abastecimento antes da rota.'
                : 'Autonomia suficiente para esta estimativa.'}
            </span>
          </p>
        </>
      )}
    </div>
  );
}

/**
 * Plain text in place of a picker or of the results; it carries no alert role, so it is not
 * announced as an error.
 */
function AutonomyNotice({ text }: { text: string }) {
  return <p className="vl-notice">{text}</p>;
}

/**
 * One term and its value, grouped in a div, which HTML permits inside a dl. The dt has to stay
 * directly before the dd, since the tests read the label from the previous sibling.
 */
function AutonomyMetric({
  label,
  value,
  highlighted = false,
}: {
  label: string;
  value: string;
  /**
   * Adds the accent class to the value; the sheet sets it only on the balance row, when fuel falls
   * short.
   */
  highlighted?: boolean;
}) {
  return (
    <div className="vl-metric">
      <dt>{label}</dt>
      <dd className={highlighted ? 'vl-metric__value vl-metric__value--accent' : 'vl-metric__value'}>{value}</dd>
    </div>
  );
}

/**
 * Frames a control with its icon and label. The control is supplied as a function so that the id
 * made here can be handed to it.
 */
function PickerCard({
  label,
  icon: Icon,
  children,
}: {
  label: string;
  icon: IconType;
  /**
   * The returned control must put this id on its own element; otherwise the label names nothing
   * and a click on it does not focus the select.
   */
  children: (id: string) => ReactNode;
}) {
  // Unique for each instance, so the route and vehicle pickers can share one sheet without their
  // labels pointing at the same control.
  const id = useId();
  return (
    <div className="vl-picker">
      <label htmlFor={id} className="vl-picker__label">
        <Icon size={18} aria-hidden />
        {label.toLocaleUpperCase('pt-BR')}
      </label>
      {children(id)}
    </div>
  );
}
