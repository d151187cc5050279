/**
 * The part of a module worker the app uses: a browser `Worker`, or a Node worker thread dressed as one. The code
 * inside talks to `self` as a dedicated worker does.
 */
export interface ModuleWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message: string }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Starts one worker, or null where none can run (the caller then does the work itself). */
export type ModuleWorkerFactory = () => ModuleWorker | null;
