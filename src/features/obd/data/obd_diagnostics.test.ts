/*
 * Pins the exact texts of the local ISO time helpers and of the OBD session log. The log tests
 * share one manual clock that no test moves, so their expected stamps are all the same, and each
 * builds its own `ObdDiagnostics` so that no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { localIsoTime, parseLocalIsoTime } from '../domain/local_iso_time';
import { ObdDiagnostics } from './obd_diagnostics';

/**
 * In minutes: 12:30 UTC becomes 09:30.
 */
const brasilia = () => -180;

describe('local ISO time', () => {
  it('writes wall-clock time of the given offset, microseconds only when present', () => {
    // Times are in microseconds, hence the factor; the extra 250 below turns `.007` into
    // `.007250`.
    const t = Date.UTC(2026, 0, 1, 12, 30, 5, 7) * 1000;
    expect(localIsoTime(t, brasilia)).toBe('2026-01-01T09:30:05.007');
    expect(localIsoTime(t + 250, brasilia)).toBe('2026-01-01T09:30:05.007250');
    expect(localIsoTime(t, () => 0)).toBe('2026-01-01T12:30:05.007');
    expect(parseLocalIsoTime('2026-01-01T09:30:05.007250', brasilia)).toBe(t + 250);
    // 30 February is refused rather than rolled over into March.
    expect(parseLocalIsoTime('2026-02-30T09:30:05', brasilia)).toBeUndefined();
  });
});

describe('ObdDiagnostics', () => {
  // Month 5 is June, counted from zero; 15:00 UTC at the offset above gives the 12:00 in the
  // reports.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 15, 0, 0));

  it('reports nothing known before any session', () => {
    const report = new ObdDiagnostics(clock, brasilia).buildReport();
    expect(report).toBe(
      'RELATÓRIO DE DIAGNÓSTICO OBD — TROVELO\n' +
        'Gerado em: 2026-06-01T12:00:00.000\n' +
        'Sessão iniciada: —\n' +
        'Adaptador (ATZ/ATI): não identificado\n' +
        'Protocolo OBD: não detectado\n' +
        'VIN: não disponível\n' +
        '\n' +
        '== PIDs declarados pela ECU (0) ==\n' +
        '\n' +
        '\n' +
        '== Estatísticas por PID consultado ==\n' +
        '\n' +
        '== Log (mais recente por último, máx. 600) ==\n',
    );
  });

  it('writes entries, statistics and the report of a session', () => {
    const log = new ObdDiagnostics(clock, brasilia);
    log.startSession();
    log.adapterId = 'ELM327 V2.1';
    log.protocolLabel = 'ISO 15765-4 CAN 29 bits / 500 kbps';
    log.supportedPids = new Set([0x0c, 0x05, 0x01]);
    log.command('ATZ', 812.9, '\r\rELM327 v2.1\r');
    // 1AF8 is 6904, a quarter of which is 1726 rpm. The log does not decode this but takes the
    // value as handed in.
    log.command('010C', 41, '410C1AF8', { pid: 0x0c, value: 1726, unit: 'rpm' });
    log.rejected('0105', '4105FF', 'valor implausível (215.0)', { pid: 0x05, elapsedMs: 38 });
    // Without a `pid` a rejection is logged but touches no counter, as the next line checks.
    log.rejected('03', '7F0310', 'modo 03 sem resposta válida');
    expect(log.statsOf(0x03)).toBeUndefined();
    const report = log.buildReport();
    expect(report).toContain('Sessão iniciada: 2026-06-01T12:00:00.000\n');
    expect(report).toContain('== PIDs declarados pela ECU (3) ==\n0x01 0x05 0x0C\n');
    // A PID with nothing but rejections keeps a dash for value and time. Statistics show two
    // decimals, while the log line prints 1726.0.
    expect(report).toContain(
      '0x05 Temperatura do arrefecimento: 0 ok, 1 sem dados/rejeitadas; último=—°C em —\n' +
        '0x0C Rotação do motor: 1 ok, 0 sem dados/rejeitadas; último=1726.00rpm em 2026-06-01T12:00:00.000\n',
    );
    expect(report).toContain(
      '2026-06-01T12:00:00.000 [state] :: Sessão de diagnóstico iniciada\n' +
        '2026-06-01T12:00:00.000 [command] cmd=ATZ resp=" ELM327 v2.1 " t=812ms\n' +
        '2026-06-01T12:00:00.000 [command] cmd=010C pid=0x0C resp="410C1AF8" valor=1726.0rpm t=41ms\n' +
        '2026-06-01T12:00:00.000 [rejected] cmd=0105 pid=0x05 resp="4105FF" t=38ms :: valor implausível (215.0)\n' +
        '2026-06-01T12:00:00.000 [rejected] cmd=03 resp="7F0310" :: modo 03 sem resposta válida\n',
    );
  });

  it('keeps the newest 600 entries and starts over with a session', () => {
    const log = new ObdDiagnostics(clock, brasilia);
    log.startSession();
    // The session note already holds one slot, so 600 more push it out and the log starts at n1;
    // two further notes then drop n1 and n2.
    for (let i = 1; i <= 600; i++) log.state(`n${i}`);
    expect(log.log).toHaveLength(600);
    expect(log.log[0].note).toBe('n1');
    log.state('n601');
    log.state('n602');
    expect(log.log.map((e) => e.note).slice(0, 2)).toEqual(['n3', 'n4']);
    expect(log.log.at(-1)?.note).toBe('n602');
    const lines = log.buildReport().trimEnd().split('\n');
    // Trimming takes off the final newline, so the 600 entries are the last 600 lines, with the
    // heading just before them.
    expect(lines.at(-601)).toBe('== Log (mais recente por último, máx. 600) ==');
    expect(lines.at(-600)).toContain(':: n3');
    log.startSession();
    expect(log.log.map((e) => e.note)).toEqual(['Sessão de diagnóstico iniciada']);
  });
});
