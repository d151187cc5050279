import type { HttpClient, HttpTimeouts } from '../../platform/http/http';
import type { JsonObject } from '../sync/json_object';

/** Posts one metrics payload and yields the response's status. Network errors and time-outs reject. */
export type MetricsSender = (payload: JsonObject) => Promise<number>;

/**
 * A sender posting JSON to `path` on the web service at `origin`, with no credentials. The body of the answer is read
 * and dropped so the exchange ends within its limits.
 */
export function httpMetricsSender(
  http: HttpClient,
  origin: string,
  path: string,
  timeouts: HttpTimeouts,
): MetricsSender {
  return async (payload) => {
    const controller = new AbortController();
    try {
      const response = await http.send({
        url: new URL(path, origin).toString(),
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(payload),
        timeouts,
        signal: controller.signal,
      });
      for await (const _chunk of response.chunks()) {
        // dropped
      }
      return response.status;
    } finally {
      // Ends the exchange whatever happened to it.
      controller.abort();
    }
  };
}
