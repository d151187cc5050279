// The address search as the app calls it under `npm start`: a few Brazilian places answered in the shape of
// Nominatim's "/search" (jsonv2), so the meeting point picker finds something and nothing leaves the machine.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOCAL_ADDRESS_SEARCH_PATH = '/nominatim/search';

interface Place {
  readonly display_name: string;
  readonly lat: string;
  readonly lon: string;
}

const PLACES: readonly Place[] = [
  { display_name: 'Praça da Sé, Sé, São Paulo, SP, Brasil', lat: '-23.5503', lon: '-46.6339' },
  { display_name: 'Praça da Sé, Centro Histórico, Salvador, BA, Brasil', lat: '-12.9735', lon: '-38.5125' },
  { display_name: 'Ouro Preto, Minas Gerais, Brasil', lat: '-20.3856', lon: '-43.5035' },
  { display_name: 'Tiradentes, Minas Gerais, Brasil', lat: '-21.1102', lon: '-44.1781' },
  { display_name: 'Paraty, Rio de Janeiro, Brasil', lat: '-23.2178', lon: '-44.7131' },
  { display_name: 'Chapada dos Veadeiros, Alto Paraíso de Goiás, GO, Brasil', lat: '-14.1326', lon: '-47.5099' },
  { display_name: 'Lençóis, Bahia, Brasil', lat: '-12.5625', lon: '-41.3889' },
  { display_name: 'Serra do Rio do Rastro, Lauro Müller, SC, Brasil', lat: '-28.3922', lon: '-49.5511' },
];

/** Letters without accents or case, so "lencois" finds "Lençóis". */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR');

/** The places whose name holds every word of `q`, at most `limit`. */
export function localAddressMatches(q: string, limit: number): Place[] {
  const words = fold(q)
    .split(/[\s,]+/)
    .filter((w) => w !== '');
  if (words.length === 0) return [];
  return PLACES.filter((p) => words.every((w) => fold(p.display_name).includes(w))).slice(0, limit);
}

/** The ".env" line that points the app's address search at the app server. */
export function localAddressSearchEnv(origin: string): string {
  return `ADDRESS_SEARCH_URL=${origin.replace(/\/+$/, '')}${LOCAL_ADDRESS_SEARCH_PATH}\n`;
}

/** Answers the search path; false for any other. */
export function localAddressSearch(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://local');
  if (url.pathname !== LOCAL_ADDRESS_SEARCH_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return true;
  }
  const limit = Math.min(Math.max(Number(url.searchParams.get('limit')) || 10, 1), 50);
  const body = JSON.stringify(localAddressMatches(url.searchParams.get('q') ?? '', limit));
  res
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(req.method === 'HEAD' ? undefined : body);
  return true;
}
