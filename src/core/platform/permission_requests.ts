import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { processWide } from '../process_wide';

/** A prompt that has shown no dialog for this long with the app in front counts as lost. */
export const LOST_PROMPT_SECONDS = 15;

/**
 * The one gate for runtime-permission prompts: they run strictly one after another, and one that never shows its
 * dialog resolves with its fallback instead of holding up the prompts behind it.
 */
export class PermissionRequests {
  private tail: Promise<void> = Promise.resolve();

  /** `lifecycle` null: no lifecycle information, so a prompt's time starts at once. */
  constructor(private readonly lifecycle: AppLifecycle | null) {}

  /**
   * Queues one prompt. `label` tags the log; `request` shows the platform's prompt and yields its answer; `fallback`
   * is the answer when no dialog shows. Yields the answer, the fallback after the time-out, or the request's error.
   */
  run<T>(label: string, request: () => Promise<T>, fallback: T): Promise<T> {
    const prompt = this.tail.then(() => this.guard(label, request, fallback));
    this.tail = prompt.then(
      () => undefined,
      () => undefined,
    );
    return prompt;
  }

  private guard<T>(label: string, request: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unwatch: () => void = () => {};
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unwatch();
        finish();
      };
      // A system dialog takes the app out of "resumed", which stops the clock; it runs only while the app stays in
      // front with nothing shown.
      const onReport = (state: AppLifecycleState | null) => {
        clearTimeout(timer);
        timer = undefined;
        if (settled) return;
        if (state === null || state === 'resumed') {
          timer = setTimeout(() => {
            console.debug(
              `[permissoes] ${label}: nenhum diálogo em ${LOST_PROMPT_SECONDS}s com o app à frente — pedido perdido, seguindo sem ele`,
            );
            settle(() => resolve(fallback));
          }, LOST_PROMPT_SECONDS * 1000);
        }
      };
      unwatch = this.watchLifecycle(onReport);
      let answer: Promise<T>;
      try {
        answer = request();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => settle(() => resolve(value)),
        (error) => settle(() => reject(error)),
      );
    });
  }

  private watchLifecycle(onReport: (state: AppLifecycleState | null) => void): () => void {
    if (!this.lifecycle) {
      onReport(null);
      return () => {};
    }
    const stop = this.lifecycle.onChange(onReport);
    onReport(this.lifecycle.state);
    return stop;
  }
}

export const permissionRequests = processWide(() => new PermissionRequests(platform().lifecycle));
