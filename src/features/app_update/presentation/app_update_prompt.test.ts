/*
 * Checks the prompt's schedule method with fake time: one offer after six seconds where
 * self-update is allowed, and none elsewhere. The distribution is static state on
 * AppUpdateService, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import { AppUpdateService } from '../data/app_update_service';
import { AppUpdatePrompt } from './app_update_prompt';

let prompt: AppUpdatePrompt;

beforeEach(() => {
  vi.useFakeTimers();
  prompt = new AppUpdatePrompt(() => AppUpdateService.distributionAllowsSelfUpdate);
});
afterEach(() => {
  vi.useRealTimers();
  AppUpdateService.resetDistributionForTests();
});

describe('prompt.schedule', () => {
  it('offers an update once, 6 s after the first call, in a beta build', () => {
    AppUpdateService.configureDistribution('com.morvaledas.brasvale_kit.beta');
    const offer = vi.spyOn(prompt, 'offerUpdate');
    const key = createNavigatorKey();
    prompt.schedule(key);
    vi.advanceTimersByTime(3_000);
    prompt.schedule(key);
    // 3,000 + 2,999 ms is one short of the delay. The next millisecond triggers the offer, proving
    // that the second call did not restart the timer.
    vi.advanceTimersByTime(2_999);
    expect(offer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(offer).toHaveBeenCalledExactlyOnceWith(key);
    vi.advanceTimersByTime(60_000);
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a store build', 'com.morvaledas.brasvale_kit'],
    ['a build whose package is unknown', null],
  ])('never offers one in %s', (_name, packageName) => {
    // A null name skips the configuration, so this case covers the service's unconfigured state.
    if (packageName) AppUpdateService.configureDistribution(packageName);
    const offer = vi.spyOn(prompt, 'offerUpdate');
    prompt.schedule(createNavigatorKey());
    vi.advanceTimersByTime(60_000);
    expect(offer).not.toHaveBeenCalled();
  });
});
