import { type ReactNode, useEffect, useState } from 'react';
import { errorText } from '../../core/error_text';
import type { NativeChannels } from '../../platform/channels/channels';
import type { Haptics } from '../../platform/haptics/haptics';
import { platform } from '../../platform/platform';
import logoUrl from './assets/trovelo_logo.svg';
import { TopographicBackground } from './topographic_background';
import './startup_splash.css';
import { Listeners } from '../../platform/listeners';

export const SPLASH_FADE_MS = 350;
export const HAPTICS_CHANNEL = 'morvaledas/haptics';

/** The process-wide "first screen is ready" flag: set once, never reset, so a late splash still sees it. */
class ReadyFlag {
  value = false;
  private readonly listeners = new Listeners();

  listen(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  set(): void {
    if (this.value) return;
    this.value = true;
    this.listeners.emit();
  }
}

let ready = new ReadyFlag();

type Phase = 'shown' | 'fading' | 'gone';

export interface StartupSplashProps {
  children?: ReactNode;
  /** Milliseconds the splash stays at least. */
  minimum: number;
  /** Milliseconds after which it goes whether or not the screen is ready. */
  maximum: number;
  /** Started once as the splash opens; not awaited. */
  onOpen?: () => Promise<void>;
}

/**
 * Covers the first screen with the logo while it gets ready, then fades out. It stays between `minimum` and
 * `maximum`; in between it goes as soon as `StartupSplash.markReady` has been called.
 */
export function StartupSplash({ children, minimum, maximum, onOpen }: StartupSplashProps) {
  const [phase, setPhase] = useState<Phase>('shown');

  // The timings are read once, as the splash opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a splash is configured once, when it opens.
  useEffect(() => {
    let live = true;
    let minimumElapsed = false;
    let fading = false;
    let fadeTimer: ReturnType<typeof setTimeout> | undefined;

    if (onOpen) {
      try {
        onOpen().catch((error: unknown) =>
          console.debug(`[startup_splash] onOpen: ${errorText(error, { typed: true })}`),
        );
      } catch (error) {
        console.debug(`[startup_splash] onOpen: ${errorText(error, { typed: true })}`);
      }
    }

    const dismiss = () => {
      if (fading || !live) return;
      fading = true;
      clearTimeout(minimumTimer);
      clearTimeout(maximumTimer);
      setPhase('fading');
      fadeTimer = setTimeout(() => live && setPhase('gone'), SPLASH_FADE_MS);
    };
    const tryDismiss = () => {
      if (minimumElapsed && ready.value) dismiss();
    };
    const minimumTimer = setTimeout(() => {
      minimumElapsed = true;
      tryDismiss();
    }, minimum);
    const maximumTimer = setTimeout(dismiss, maximum);
    const stopListening = ready.listen(tryDismiss);

    return () => {
      live = false;
      stopListening();
      clearTimeout(minimumTimer);
      clearTimeout(maximumTimer);
      clearTimeout(fadeTimer);
    };
  }, []);

  return (
    <div className="startup-splash-host">
      {/* While the splash is fully shown it takes every touch and key; during the fade the screen is live again. */}
      <div className="startup-splash-child" inert={phase === 'shown'}>
        {children}
      </div>
      {phase !== 'gone' && (
        <div
          className="startup-splash"
          data-phase={phase}
          role={phase === 'shown' ? 'status' : undefined}
          aria-hidden={phase === 'fading'}
        >
          <TopographicBackground lineOpacity={0.2} textureOpacity={0.3}>
            <div className="startup-splash-logo">
              <img src={logoUrl} alt="Trovelo" />
            </div>
          </TopographicBackground>
        </div>
      )}
    </div>
  );
}

/** The first screen is ready. Safe to call any number of times, before or after the splash exists. */
StartupSplash.markReady = (): void => ready.set();

/**
 * One 250 ms vibration through the app's own channel; when that does not answer true, the system's heavy impact.
 * Never fails.
 */
StartupSplash.vibrateOnOpen = async (
  channels: NativeChannels = platform().channels,
  haptics: Haptics = platform().haptics,
): Promise<void> => {
  try {
    const answer = await channels.method(HAPTICS_CHANNEL).invoke<unknown>('vibrate', { millis: 250 });
    if (answer === true) return;
  } catch (error) {
    console.debug(`[startup_splash] vibrate: ${errorText(error, { typed: true })}`);
  }
  try {
    await haptics.heavyImpact();
  } catch (error) {
    console.debug(`[startup_splash] haptic: ${errorText(error, { typed: true })}`);
  }
};

StartupSplash.isReady = (): boolean => ready.value;

/** Tests start with the flag down. */
StartupSplash.resetForTests = (): void => {
  ready = new ReadyFlag();
};
