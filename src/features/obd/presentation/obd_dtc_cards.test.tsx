/*
 * Renders the trouble-code card and the vehicle-discovery card and checks the Portuguese text they
 * show, along with the table of code descriptions behind them. The cards get plain objects in
 * place of a connection manager, holding just the fields they read, so no adapter or connection is
 * involved. Readings come from one helper that turns PID numbers and values into an ObdReading.
 * Assertions go through test ids, exact texts and the label/value rows found in the document, so a
 * reworded message breaks them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type Elm327InitReport, O2SensorFamily } from '../data/elm327_poller';
import { DtcKind, ObdDtc, ObdDtcReport } from '../domain/obd_dtc';
import { OBD_DTC_DESCRIPTIONS, obdDtcDescription } from '../domain/obd_dtc_descriptions';
import { ObdMonitorStatus, ObdPidSample, ObdReading } from '../domain/obd_reading';
import { DiscoveryCard, DtcCard } from './obd_dtc_cards';

/**
 * Builds a reading from PID numbers and decoded values, with the time fixed at 0. Unless told
 * otherwise, the PIDs that have a value are also the ones that respond; pass the second argument
 * to make the two differ.
 */
function reading(values: Record<number, number>, responding: number[] = Object.keys(values).map(Number)): ObdReading {
  // Object keys come back as strings, so they are turned into numbers again; a Map keyed by "5"
  // would not find PID 5.
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, 0)]));
  // PIDs 0x0c and 0x0d are declared even without a value, which is why an empty reading still
  // counts two supported PIDs further down.
  return new ObdReading(0, samples, new Set([...samples.keys(), 0x0c, 0x0d]), new Set(responding));
}

/**
 * An adapter that answered its start but is not recognised as genuine and gave no VIN, so both
 * special rows of the discovery card appear.
 */
const INIT: Elm327InitReport = {
  adapterId: 'ELM327 v1.5',
  isGenuineElm327: false,
  protocolLabel: 'ISO 9141-2',
  o2Family: O2SensorFamily.narrowband,
  vin: undefined,
  fuelType: 1,
};

describe('trouble-code descriptions', () => {
  // The last rows pin the fallbacks: P1456 and U3000 get the manufacturer text, P0999 gets the
  // unknown text, and lower-case p0171 is unknown too although P0171 has a description, so the
  // lookup is case-sensitive.
  it.each([
    ['P0100', 'Sensor de fluxo de ar (MAF) — circuito'],
    ['P0101', 'Sensor de fluxo de ar (MAF) — faixa/desempenho'],
    ['P0102', 'Sensor de fluxo de ar (MAF) — sinal baixo'],
    ['P0171', 'Mistura pobre demais (banco 1)'],
    ['P0300', 'Falha de ignição em cilindros variados'],
    ['P0420', 'Eficiência do catalisador abaixo do limite (banco 1)'],
    ['P0455', 'Vazamento grande no sistema evaporativo (tampa do tanque?)'],
    ['P0601', 'Erro interno de memória do módulo'],
    ['C0035', 'Sensor de roda dianteira esquerda'],
    ['U0100', 'Perdeu comunicação com o módulo do motor (ECM/PCM)'],
    ['P1456', 'Código específico do fabricante. Consulte o manual do veículo.'],
    ['U3000', 'Código específico do fabricante. Consulte o manual do veículo.'],
    ['P0999', 'Sem descrição conhecida para este código.'],
    ['p0171', 'Sem descrição conhecida para este código.'],
  ])('%s reads "%s"', (code, text) => {
    expect(obdDtcDescription(new ObdDtc(code, DtcKind.stored))).toBe(text);
  });

  it('covers 68 powertrain, 4 chassis and 5 network codes, each with a text', () => {
    const families = [...OBD_DTC_DESCRIPTIONS.keys()].map((code) => code[0]);
    // Counts codes by first letter. Body codes (B) are pinned at 0, and the pattern below leaves
    // that letter out as well, so adding one means changing both checks.
    expect(['P', 'C', 'B', 'U'].map((f) => families.filter((x) => x === f).length)).toEqual([68, 4, 0, 5]);
    for (const [code, text] of OBD_DTC_DESCRIPTIONS) {
      expect(code).toMatch(/^[PCU][0-9A-F]{4}$/);
      expect(text).not.toBe('');
    }
  });
});

describe('DtcCard', () => {
  // In PID 01 the top bit (0x80) is the lamp: 0x83 is 0x80 + 3, so the lamp is lit. Without PID 01
  // the lamp text still says off, and an extra sentence tells that the status is unknown.
  it.each([
    { name: 'lamp lit by PID 01, no report', values: { 1: 0x83 }, lamp: 'LUZ DE INJEÇÃO ACESA', noStatus: false },
    { name: 'no PID 01, no report', values: {}, lamp: 'LUZ DE INJEÇÃO APAGADA', noStatus: true },
  ])('$name', ({ values, lamp, noStatus }) => {
    render(
      <DtcCard
        manager={{ lastDtcReport: undefined, readingDtcs: false }}
        reading={reading(values as Record<number, number>)}
        onRead={() => {}}
      />,
    );
    expect(screen.getByTestId('obd-dtc-lamp').textContent).toBe(lamp);
    // queryByText gives null when the text is absent, where getByText would throw, so one
    // assertion serves both rows of the table.
    expect(screen.queryByText('A ECU ainda não respondeu ao status do monitor.') !== null).toBe(noStatus);
    expect(screen.getByText('Toque em LER FALHAS para consultar os códigos guardados pela ECU.')).toBeTruthy();
  });

  it("takes the report's lamp over the reading's, and lists what no mode answered", () => {
    // The report says the lamp is off while the reading's 0x80 says it is on, so the expected text
    // shows which of the two wins.
    const report = new ObdDtcReport([], new ObdMonitorStatus(false), [DtcKind.pending, DtcKind.permanent]);
    render(
      <DtcCard
        manager={{ lastDtcReport: report, readingDtcs: false }}
        reading={reading({ 1: 0x80 })}
        onRead={() => {}}
      />,
    );
    expect(screen.getByTestId('obd-dtc-lamp').textContent).toBe('LUZ DE INJEÇÃO APAGADA');
    expect(screen.getByText('Nenhuma falha registrada.')).toBeTruthy();
    expect(screen.getByTestId('obd-dtc-unanswered').textContent).toBe(
      'Não verificado: pendente, permanente — a ECU não respondeu a esse modo.',
    );
  });

  it('reads again on LER FALHAS, and has no action while reading', () => {
    const onRead = vi.fn();
    const { rerender } = render(
      <DtcCard manager={{ lastDtcReport: undefined, readingDtcs: false }} reading={reading({})} onRead={onRead} />,
    );
    fireEvent.click(screen.getByTestId('obd-read-dtcs'));
    expect(onRead).toHaveBeenCalledTimes(1);
    rerender(
      <DtcCard manager={{ lastDtcReport: undefined, readingDtcs: true }} reading={reading({})} onRead={onRead} />,
    );
    const button = screen.getByTestId('obd-read-dtcs') as HTMLButtonElement;
    expect(button.textContent).toBe('LENDO...');
    // The count stays at the 1 left by the first click, which proves that this second click did
    // nothing.
    fireEvent.click(button);
    expect(onRead).toHaveBeenCalledTimes(1);
  });
});

describe('DiscoveryCard', () => {
  // A function, not a value, because the rows must be queried after the test has rendered its
  // card.
  const rows = () =>
    [...document.querySelectorAll('.obd-facts__row')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);

  it('warns of a clone, says when the VIN is missing and counts the PIDs', () => {
    // Declared PIDs are 3, 5 and the helper's 0x0c and 0x0d, which makes 4; only 0x05 responds.
    // PID 3 has a value, so the "Malha" row appears last.
    render(
      <DiscoveryCard manager={{ initReport: INIT, ecuSilent: false }} reading={reading({ 3: 2, 5: 80 }, [0x05])} />,
    );
    expect(rows()).toEqual([
      ['Adaptador', 'ELM327 v1.5'],
      ['Atenção', 'Adaptador não se identificou como ELM327 (clone?)'],
      ['Protocolo', 'ISO 9141-2'],
      ['VIN', 'não informado pela ECU'],
      ['Sondas O2', 'Sondas convencionais (0114..)'],
      ['Combustível', expect.any(String)],
      ['PIDs', '4 declarados, 1 respondendo'],
      ['Malha', expect.any(String)],
    ]);
  });

  it('shows only the PIDs and the silent ECU without an init report', () => {
    render(<DiscoveryCard manager={{ initReport: undefined, ecuSilent: true }} reading={reading({}, [])} />);
    expect(rows()).toEqual([
      ['PIDs', '2 declarados, 0 respondendo'],
      ['ECU', 'Sem resposta (ignição desligada?)'],
    ]);
  });
});
