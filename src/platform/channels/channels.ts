/** Named channels to the app's own native side. */
export interface NativeChannels {
  method(name: string): MethodChannel;
  events(name: string): EventChannel;
}

export interface MethodChannel {
  readonly name: string;
  /** Throws `ChannelNotImplementedError` when the native side has no handler for the method. */
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export interface EventChannel {
  readonly name: string;
  /** Starts the stream; returns the function that cancels it. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void, args?: unknown): () => void;
}

export class ChannelNotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly methodName: string,
  ) {
    super(`Nenhuma implementação para ${methodName} no canal ${channel}`);
    this.name = 'ChannelNotImplementedError';
  }
}

/** An error the native handler reported, with its code. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ChannelCallError';
  }
}
