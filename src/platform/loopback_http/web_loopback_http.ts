import {
  type LoopbackHandler,
  type LoopbackHttp,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
  LoopbackServerClosedError,
} from './loopback_http';

/** The scheme the map frame registers with its map library; requests arrive by message, not over a socket. */
export const IN_APP_SCHEME = 'trovelo-local';

/** A web view cannot listen on a socket: requests reach the handler through `dispatch` only. */
export class WebLoopbackHttp implements LoopbackHttp {
  private next = 1;

  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    let open = true;
    const baseUri = `${IN_APP_SCHEME}://servidor-${this.next++}`;
    return {
      baseUri,
      dispatch: async (request: LoopbackRequest): Promise<LoopbackResponse> => {
        if (!open) throw new LoopbackServerClosedError();
        return handler(request);
      },
      close: async () => {
        open = false;
      },
    };
  }
}
