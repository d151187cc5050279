/*
 * Checks the push-to-talk button against a scripted radio, after two tables for the pure functions
 * that decide the tap area and the label. A test mounts the button inside a toolkit root, taps it,
 * and then settles the pending start by hand, so the time between tap and transmission can be
 * inspected. The radio's observable values drive what the button shows, while its call list, the
 * logs and the snack bar record what the button did. A start can only be settled after a tap has
 * asked for one; settling earlier does nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../../core/observable_value';
import { MemoryHaptics } from '../../../platform/haptics/memory_haptics';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { MicrophonePermissionDenied, type RadioMicState } from '../domain/radio_channel';
import { PttRadioButton, type PttRadioButtonService, pttRadioLabel, pttTapInCircle } from './ptt_radio_button';

/** A radio whose transmissions start when the test says so. */
class ScriptedRadio implements PttRadioButtonService {
  readonly transmitting = new ObservableValue(false);
  readonly micState = new ObservableValue<RadioMicState>('off');
  readonly talkingNow = new ObservableValue<readonly string[]>([]);
  readonly calls: string[] = [];
  /**
   * Read when listening starts, which happens during mounting, so a test has to set it before
   * calling mount().
   */
  listenFailure: unknown = null;
  private pendingStart: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  async startListening(channelId: string, userId: string): Promise<void> {
    this.calls.push(`listen ${channelId} ${userId}`);
    if (this.listenFailure) throw this.listenFailure;
  }
  async stopListening(): Promise<void> {
    this.calls.push('stopListening');
  }
  /**
   * Records the call at once but leaves the promise open; its two ends are kept for finishStart(),
   * which decides whether the transmission begins or fails.
   */
  startTransmitting(displayName: string, channelId: string, userId: string): Promise<void> {
    this.calls.push(`transmit ${displayName} ${channelId} ${userId}`);
    return new Promise((resolve, reject) => {
      this.pendingStart = {
        resolve: () => {
          // The value turns true before the promise resolves, so a caller that awaited the start
          // already finds the radio transmitting. A rejected start leaves it false.
          this.transmitting.value = true;
          resolve();
        },
        reject,
      };
    });
  }
  async stopTransmitting(): Promise<void> {
    this.calls.push('stopTransmitting');
    this.transmitting.value = false;
  }
  /**
   * Without an argument the start succeeds; with one it rejects with that value. It runs inside
   * act so that the updates which follow are rendered before the test looks again.
   */
  async finishStart(failure?: unknown): Promise<void> {
    await act(async () => {
      if (failure === undefined) this.pendingStart?.resolve();
      else this.pendingStart?.reject(failure);
      this.pendingStart = null;
    });
  }
}

const SIZE = 100;

/**
 * Takes a ready-made radio for tests that must script a failure before the first render; otherwise
 * it makes a fresh one. The toolkit root is needed because the snack bars are read through its
 * controller.
 */
function mount(radio = new ScriptedRadio()) {
  const haptics = new MemoryHaptics();
  const logs: string[] = [];
  const settingsOpened: number[] = [];
  const snackBars = createRef<SnackBarController>() as { current: SnackBarController | null };
  const view = render(
    <ToolkitRoot snackBarKey={snackBars}>
      <PttRadioButton
        channelId="convoy:c1"
        userId="u-ana"
        displayName="Ana"
        service={radio}
        size={SIZE}
        haptics={haptics}
        openAppSettings={async () => void settingsOpened.push(1)}
        log={(line) => logs.push(line)}
      />
    </ToolkitRoot>,
  );
  const gesture = () => view.container.querySelector('[data-key="ptt-radio-gesture"]') as HTMLElement;
  const label = () => view.container.querySelector('[data-key="ptt-radio-visual-label"]') as HTMLElement;
  // happy-dom lays nothing out: the square sits at the page's top left, SIZE on each side.
  gesture().getBoundingClientRect = () => new DOMRect(0, 0, SIZE, SIZE);
  // `detail: 1` is the click count of a pointer click, which sets it apart from the keyboard's 0.
  // With the square at the page's origin, client coordinates are also positions within the button.
  const tapAt = async (x: number, y: number) => {
    await act(async () => {
      fireEvent.click(gesture(), { detail: 1, clientX: x, clientY: y });
    });
  };
  return { radio, haptics, logs, settingsOpened, snackBars, view, gesture, label, tapAt };
}

describe('pttTapInCircle', () => {
  // With size 100 the centre is (50, 50) and the radius 50, edge included: (0, 50) lies exactly 50
  // away and counts. The corner point (2, 2) is about 67.9 away and does not. The 45-degree case
  // is pulled in by 1e-9 so that rounding cannot push it over the edge.
  it.each([
    ['centre', 50, 50, true],
    ['left edge', 0, 50, true],
    ['bottom edge', 50, 100, true],
    ['on the circle at 45 degrees', 50 + 50 * Math.SQRT1_2 - 1e-9, 50 + 50 * Math.SQRT1_2 - 1e-9, true],
    ['corner of the square', 2, 2, false],
    ['far corner', 100, 100, false],
    ['just outside the edge', -0.01, 50, false],
  ])('%s', (_case, x, y, inside) => expect(pttTapInCircle(x, y, 100)).toBe(inside));
});

describe('pttRadioLabel', () => {
  // The rows fix the precedence: a microphone state with a text of its own beats transmitting, and
  // transmitting beats the talkers. 'online', 'offline' and 'off' have no text, so there the
  // talkers decide: none gives no label, one gives the name, two give the count.
  it.each<[string, RadioMicState, boolean, string[], string | null, string | null]>([
    ['asking for the microphone', 'requestingPermission', false, [], 'PERMISSÃO', '#FFD27C'],
    ['connecting', 'connecting', false, ['Bia'], 'CONECTANDO', '#FFD27C'],
    ['reconnecting while transmitting', 'reconnecting', true, [], 'RECONECTANDO', '#FFD27C'],
    ['no radio, even while transmitting', 'error', true, ['Bia'], 'SEM RÁDIO', '#E0785A'],
    ['transmitting whoever talks', 'online', true, ['Bia', 'Caio'], 'NO AR', '#FFD27C'],
    ['nobody talks', 'online', false, [], null, null],
    ['one talker', 'offline', false, ['Bia'], 'Bia', '#FFFFFF'],
    ['two talkers', 'online', false, ['Bia', 'Caio'], '2 falando', '#FFFFFF'],
    ['idle radio with a talker', 'off', false, ['Bia'], 'Bia', '#FFFFFF'],
  ])('%s', (_case, mic, transmitting, talking, text, color) => {
    const label = pttRadioLabel(mic, transmitting, talking);
    expect(label?.text ?? null).toBe(text);
    expect(label?.color ?? null).toBe(color);
  });
});

describe('PttRadioButton', () => {
  it('listens while shown, and ends transmitting and listening when removed', async () => {
    const { radio, view, tapAt } = mount();
    expect(radio.calls).toEqual(['listen convoy:c1 u-ana']);
    await tapAt(50, 50);
    await radio.finishStart();
    expect(radio.transmitting.value).toBe(true);
    view.unmount();
    // Transmitting has to end before listening does, hence the check on the order of the last two
    // calls.
    expect(radio.calls.slice(-2)).toEqual(['stopTransmitting', 'stopListening']);
  });

  it('toggles on a tap in the circle, with the medium impact, and ignores the corners', async () => {
    const { radio, haptics, gesture, tapAt, label } = mount();
    // (3, 3) is inside the square but about 66.5 from the centre, so the list still holds nothing
    // but the listening call.
    await tapAt(3, 3);
    expect(radio.calls).toEqual(['listen convoy:c1 u-ana']);
    await tapAt(0, 50);
    expect(radio.calls.at(-1)).toBe('transmit Ana convoy:c1 u-ana');
    expect(haptics.mediumImpacts).toBe(1);
    // The start is still pending, so the button keeps offering to talk although the radio has
    // already been asked.
    expect(gesture().getAttribute('aria-label')).toBe('Toque para falar no radio.');
    radio.micState.value = 'connecting';
    // The state was set outside act; this empty one lets the resulting render finish before the
    // label is read.
    await act(async () => {});
    expect(label().textContent).toBe('CONECTANDO');
    // A second tap while the start runs is the same press.
    await tapAt(50, 50);
    expect(radio.calls.filter((c) => c.startsWith('transmit'))).toHaveLength(1);
    await act(async () => {
      radio.micState.value = 'online';
    });
    await radio.finishStart();
    expect(gesture().dataset.transmitting).toBe('true');
    expect(gesture().getAttribute('aria-label')).toBe('Radio no ar. Toque para parar de falar.');
    expect(label().textContent).toBe('NO AR');
    await tapAt(50, 50);
    expect(radio.calls.at(-1)).toBe('stopTransmitting');
    expect(gesture().dataset.transmitting).toBe('false');
    // Still one: the tap that stopped the transmission gave no impact.
    expect(haptics.mediumImpacts).toBe(1);
  });

  it('follows a transmission the service ended by itself, and the talkers', async () => {
    const { radio, gesture, tapAt, label } = mount();
    await tapAt(50, 50);
    await radio.finishStart();
    await act(async () => {
      // Set directly, without stopTransmitting(), as when the service ends a transmission on its
      // own.
      radio.transmitting.value = false;
      radio.talkingNow.value = ['Bia', 'Caio'];
    });
    expect(gesture().dataset.transmitting).toBe('false');
    expect(label().textContent).toBe('2 falando');
    await act(async () => {
      radio.talkingNow.value = ['Bia'];
    });
    expect(label().textContent).toBe('Bia');
  });

  it('asks for the microphone in the settings for 8 s when it is refused', async () => {
    const { radio, tapAt, snackBars, settingsOpened, logs } = mount();
    await tapAt(50, 50);
    await radio.finishStart(new MicrophonePermissionDenied());
    const bar = snackBars.current?.visible;
    expect(bar?.content).toBe('Ative a permissao de microfone nas configuracoes do aparelho para usar o radio.');
    expect(bar?.duration).toBe(8000);
    expect(bar?.action?.label).toBe('Configuracoes');
    await act(async () => screen.getByRole('button', { name: 'Configuracoes' }).click());
    expect(settingsOpened).toEqual([1]);
    // A refused permission is answered with the snack bar alone; other failures are also logged.
    expect(logs).toEqual([]);
    // Not busy any more: the next tap tries again.
    await tapAt(50, 50);
    expect(radio.calls.filter((c) => c.startsWith('transmit'))).toHaveLength(2);
  });

  it('says the radio could not start for 4 s on any other failure, and logs it', async () => {
    const { radio, tapAt, snackBars, logs } = mount();
    await tapAt(50, 50);
    await radio.finishStart(new Error('canal fechado'));
    expect(snackBars.current?.visible?.content).toBe('Nao foi possivel iniciar o radio.');
    expect(snackBars.current?.visible?.duration).toBe(4000);
    expect(logs).toEqual(['[ptt_radio_button] transmissao: canal fechado']);
  });

  it('shows nothing for a failure that comes after it was removed', async () => {
    const { radio, tapAt, snackBars, view } = mount();
    await tapAt(50, 50);
    // Removed while the start is still pending, so the refusal below reaches a button that is no
    // longer there.
    view.unmount();
    await radio.finishStart(new MicrophonePermissionDenied());
    expect(snackBars.current?.visible ?? null).toBeNull();
  });

  it('logs a failed listening and a failed impact, and still transmits', async () => {
    const radio = new ScriptedRadio();
    radio.listenFailure = new Error('sem rede');
    const { haptics, logs, tapAt } = mount(radio);
    // Can be set after mounting, unlike the listening failure, because the impact is only asked
    // for on the tap.
    haptics.failure = new Error('sem motor');
    await tapAt(50, 50);
    await radio.finishStart();
    expect(logs).toEqual(['[ptt_radio_button] escuta: sem rede', '[ptt_radio_button] feedback tatil: sem motor']);
    expect(radio.transmitting.value).toBe(true);
  });

  it('toggles from the keyboard, which has no place to test', async () => {
    const { radio, gesture } = mount();
    await act(async () => {
      // A click without coordinates reports (0, 0), a corner outside the circle; `detail: 0` is
      // what exempts it from the circle test.
      fireEvent.click(gesture(), { detail: 0 });
    });
    expect(radio.calls.at(-1)).toBe('transmit Ana convoy:c1 u-ana');
  });
});
