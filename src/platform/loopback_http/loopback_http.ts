/** A request as the handler sees it: the method and the path with its query, as sent. */
export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
}

export interface LoopbackResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** May answer at once: a tile read from an open file needs no promise (thousands of requests a second). */
export type LoopbackHandler = (request: LoopbackRequest) => LoopbackResponse | Promise<LoopbackResponse>;

export interface LoopbackServer {
  /** Where requests reach the handler: "http://127.0.0.1:<port>", or the in-app scheme where nothing can listen. */
  readonly baseUri: string;
  /** Hands a request to the handler without the network (the map frame's protocol handler, in the app). */
  dispatch(request: LoopbackRequest): Promise<LoopbackResponse>;
  /** Stops at once, open connections included. */
  close(): Promise<void>;
}

/** Serves a handler to this device only: a loopback HTTP server where sockets exist, an in-app entry elsewhere. */
export interface LoopbackHttp {
  listen(handler: LoopbackHandler): Promise<LoopbackServer>;
}

export class LoopbackServerClosedError extends Error {
  constructor() {
    super('Servidor local encerrado.');
  }
}
