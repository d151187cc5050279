// The module worker that parses large route files off the UI thread (see RouteImportClient).
import { handleRouteImportRequest, type RouteImportReady, type RouteImportRequest } from './route_import_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<RouteImportRequest>) => {
  const { response, transfer } = handleRouteImportRequest(event.data);
  scope.postMessage(response, transfer);
};

scope.postMessage({ ready: true } satisfies RouteImportReady);
