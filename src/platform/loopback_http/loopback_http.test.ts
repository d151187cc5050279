/*
 * Runs the shared contract over both adapters: the Node one through a real `fetch` to its port,
 * the web one through `dispatch`, since it has no socket to fetch from.
 */
import { loopbackHttpContract } from './loopback_http.contract';
import { NodeLoopbackHttp } from './node_loopback_http';
import { WebLoopbackHttp } from './web_loopback_http';

loopbackHttpContract(
  'node',
  () => new NodeLoopbackHttp(),
  async (server, path) => {
    const response = await fetch(server.baseUri + path);
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
);

loopbackHttpContract(
  'web (in-app dispatch)',
  () => new WebLoopbackHttp(),
  async (server, path) => {
    const answer = await server.dispatch({ method: 'GET', path });
    // A 204 answer carries no `body`; the contract expects bytes, so an absent one becomes an
    // empty array.
    return { status: answer.status, headers: { ...answer.headers }, body: answer.body ?? new Uint8Array() };
  },
);
