/*
 * Draws two cards for the OBD screen: one with the engine lamp, the stored trouble codes and a
 * read button, the other with facts about the adapter and the car. Both are plain functions of
 * their props: they keep no state and subscribe to nothing, so the parent has to render them again
 * when the manager or the reading changes. Trouble codes come from the manager's last report,
 * while the lamp can fall back on the live reading. A press on the button only calls back to the
 * parent, and the outcome returns as new props.
 */
import { MdCheckCircleOutline, MdSearch, MdWarning } from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ExpeditionCard } from '../../../shared/widgets/expedition_card';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { O2SensorFamilyLabel } from '../data/elm327_poller';
import type { ObdConnectionManager } from '../data/obd_connection_manager';
import { Elm327Decoder } from '../domain/elm327_decoder';
import { DTC_KINDS, DtcKind } from '../domain/obd_dtc';
import { obdDtcDescription } from '../domain/obd_dtc_descriptions';
import type { ObdReading } from '../domain/obd_reading';
import './obd_screens.css';

/**
 * Typed as a full Record, so a new DtcKind fails to compile until it has a name and an explanation
 * here. The name is upper-cased for the group heading and lower-cased inside the "Não verificado"
 * sentence.
 */
const KIND_TEXTS: Readonly<Record<DtcKind, { name: string; explanation: string }>> = {
  [DtcKind.stored]: { name: 'Confirmada', explanation: 'Falha confirmada pela ECU. É o que acende a luz de injeção.' },
  [DtcKind.pending]: {
    name: 'Pendente',
    explanation: 'Detectada agora e ainda não confirmada. Se não repetir, some sozinha.',
  },
  [DtcKind.permanent]: {
    name: 'Permanente',
    explanation: 'A ECU só apaga depois de comprovar que o problema acabou. Scanner nenhum limpa.',
  },
};

/** The lamp, the codes of the last report with what each means, and the button that reads them again. */
export function DtcCard({
  manager,
  reading,
  onRead,
}: {
  /**
   * Only two fields of the manager are needed, so a plain object with those two is enough to
   * render the card.
   */
  manager: Pick<ObdConnectionManager, 'lastDtcReport' | 'readingDtcs'>;
  reading: ObdReading;
  /**
   * Called on a press while no read is running. The card does not start the read or mark it as
   * running; it waits for readingDtcs to turn true in a later render.
   */
  onRead: () => void;
}) {
  // Undefined until a read has produced a report, which is different from a report with no codes:
  // the first asks the user to press the button, the second shows the report's summary.
  const report = manager.lastDtcReport;
  // The report's monitor status comes first, even if the reading disagrees. The reading fills in
  // when there is no report, or when the report carries no status of its own.
  const monitor = report?.monitorStatus ?? reading.monitorStatus;
  // False both for a lamp that is off and for a status that is unknown. The paragraph under the
  // header tells the two apart, so it must keep testing monitor and not lit.
  const lit = monitor?.milOn === true;
  return (
    <ConvoySurface tone="paper" padding={18} testId="obd-dtc-card" className="obd-card">
      <div className="obd-dtc__header">
        {lit ? (
          <MdWarning size={26} color={P.brick.toCss()} aria-hidden="true" className="tv-no-shrink" />
        ) : (
          <MdCheckCircleOutline size={26} color={P.olive.toCss()} aria-hidden="true" className="tv-no-shrink" />
        )}
        <span style={textStyleCss(TroveloVisualTokens.title(24, lit ? P.brick : P.ink))} data-testid="obd-dtc-lamp">
          {lit ? 'LUZ DE INJEÇÃO ACESA' : 'LUZ DE INJEÇÃO APAGADA'}
        </span>
      </div>
      {monitor === undefined && <p className="obd-card__text">A ECU ainda não respondeu ao status do monitor.</p>}
      {report === undefined ? (
        <p className="obd-card__text">Toque em LER FALHAS para consultar os códigos guardados pela ECU.</p>
      ) : (
        <div data-testid="obd-dtc-report">
          <p className="obd-card__text obd-dtc__summary">{report.summary}</p>
          {DTC_KINDS.map((kind) => {
            // Groups follow the order of DTC_KINDS, not the order in which codes sit in the
            // report.
            const codes = report.ofKind(kind);
            // A kind without codes gets no heading. Whether it was empty or went unanswered is
            // told by the sentence after the groups.
            if (codes.length === 0) return null;
            const { name, explanation } = KIND_TEXTS[kind];
            return (
              <div key={kind} className="obd-dtc__kind" data-testid={`obd-dtc-${kind}`}>
                <p className="obd-dtc__kind-line">{`${name.toLocaleUpperCase('pt-BR')} — ${explanation}`}</p>
                {codes.map((dtc) => (
                  <div key={dtc.code} className="obd-dtc__row" data-testid="obd-dtc-row">
                    <span className="obd-dtc__code" style={textStyleCss(TroveloVisualTokens.title(22, P.brick))}>
                      {dtc.code}
                    </span>
                    <span className="obd-dtc__description">{obdDtcDescription(dtc)}</span>
                  </div>
                ))}
              </div>
            );
          })}
          {report.unansweredKinds.size > 0 && (
            <p className="obd-card__text" data-testid="obd-dtc-unanswered">
              {`Não verificado: ${DTC_KINDS.filter((kind) => report.unansweredKinds.has(kind))
                .map((kind) => KIND_TEXTS[kind].name.toLocaleLowerCase('pt-BR'))
                .join(', ')} — a ECU não respondeu a esse modo.`}
            </p>
          )}
        </div>
      )}
      <button
        type="button"
        className="tv-filled-button obd-dtc__read"
        disabled={manager.readingDtcs}
        onClick={manager.readingDtcs ? undefined : onRead}
        data-testid="obd-read-dtcs"
      >
        {manager.readingDtcs ? (
          <>
            <span className="obd-spinner" style={{ width: 16, height: 16 }} aria-hidden="true" />
            LENDO...
          </>
        ) : (
          <>
            <MdSearch size={20} aria-hidden="true" />
            LER FALHAS
          </>
        )}
      </button>
      <p className="obd-card__note">
        O app só lê. Apagar códigos (modo 04) apaga junto o quadro congelado e os monitores de prontidão — isso é
        serviço de oficina, não toque de aplicativo.
      </p>
    </ConvoySurface>
  );
}

/** What the adapter's start and the latest reading told about the adapter and the car. */
export function DiscoveryCard({
  manager,
  reading,
}: {
  /**
   * As in DtcCard, only the fields that are read are asked for.
   */
  manager: Pick<ObdConnectionManager, 'initReport' | 'ecuSilent'>;
  reading: ObdReading;
}) {
  const init = manager.initReport;
  // The order of the pushes is the order on screen. The label doubles as the React key of its row,
  // so two rows must not share one.
  const rows: [string, string][] = [];
  // Without an init report the adapter rows are left out altogether; the PID count is shown
  // regardless, since it comes from the reading.
  if (init) {
    rows.push(['Adaptador', init.adapterId]);
    if (!init.isGenuineElm327) rows.push(['Atenção', 'Adaptador não se identificou como ELM327 (clone?)']);
    rows.push(['Protocolo', init.protocolLabel]);
    rows.push(['VIN', init.vin ?? 'não informado pela ECU']);
    rows.push(['Sondas O2', O2SensorFamilyLabel[init.o2Family]]);
    // Compared with undefined rather than tested for truth, so a fuel type of 0 would still get
    // its row.
    if (init.fuelType !== undefined) rows.push(['Combustível', Elm327Decoder.fuelTypeLabel(init.fuelType)]);
  }
  // Declared and responding are separate sets: a car may list a PID as supported and still not
  // answer it, for instance "4 declarados, 1 respondendo".
  rows.push(['PIDs', `${reading.supportedPids.size} declarados, ${reading.respondingPids.size} respondendo`]);
  const loop = reading.fuelSystemStatus;
  // The same test against undefined as for the fuel type: a status of 0 is a value and keeps its
  // row.
  if (loop !== undefined) rows.push(['Malha', Elm327Decoder.fuelSystemStatusLabel(loop)]);
  // Independent of the init report, so a silent ECU is reported even when the adapter rows are
  // absent.
  if (manager.ecuSilent) rows.push(['ECU', 'Sem resposta (ignição desligada?)']);
  return (
    <ExpeditionCard padding={18} testId="obd-discovery-card" className="obd-card">
      <h3 className="obd-card__title" style={textStyleCss(TroveloVisualTokens.title(24, P.ink))}>
        Veículo detectado
      </h3>
      <dl className="obd-facts">
        {rows.map(([label, value]) => (
          <div key={label} className="obd-facts__row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </ExpeditionCard>
  );
}
