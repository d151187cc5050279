// The address search as the app calls it under `npm start`: Brazil's towns (the IBGE list the local map labels) and
// a few landmarks, answered in the shape of Nominatim's "/search" (jsonv2), so the meeting point picker finds a
// place and nothing leaves the machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { estados, municipios } from 'municipios-brasil/dados';

export const LOCAL_ADDRESS_SEARCH_PATH = '/nominatim/search';

interface Place {
  readonly display_name: string;
  readonly lat: string;
  readonly lon: string;
}

/** Places that are no town of their own; every town comes from the IBGE list. */
const LANDMARKS: readonly Place[] = [
  { display_name: 'Praça da Sé, Sé, São Paulo, SP, Brasil', lat: '-23.5503', lon: '-46.6339' },
  { display_name: 'Praça da Sé, Centro Histórico, Salvador, BA, Brasil', lat: '-12.9735', lon: '-38.5125' },
  { display_name: 'Chapada dos Veadeiros, Alto Paraíso de Goiás, GO, Brasil', lat: '-14.1326', lon: '-47.5099' },
  { display_name: 'Serra do Rio do Rastro, Lauro Müller, SC, Brasil', lat: '-28.3922', lon: '-49.5511' },
];

/** Letters without accents or case, so "lencois" finds "Lençóis". */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR');

interface Entry {
  readonly place: Place;
  /** What the words are looked for in: the shown name and, for a town, its state's letters. */
  readonly text: string;
  /** The town's own name, folded; none for a landmark. */
  readonly name: string | null;
  readonly capital: boolean;
}

let entries: readonly Entry[] | null = null;

function allEntries(): readonly Entry[] {
  if (entries !== null) return entries;
  const stateNames = new Map(estados.map((e) => [e.uf, e.nome]));
  const towns = municipios.map((town): Entry => {
    const display = `${town.nome}, ${stateNames.get(town.uf) ?? town.uf}, Brasil`;
    return {
      place: { display_name: display, lat: town.latitude.toFixed(4), lon: town.longitude.toFixed(4) },
      text: fold(`${display} ${town.uf}`),
      name: fold(town.nome),
      capital: town.capital,
    };
  });
  const landmarks = LANDMARKS.map((place) => ({ place, text: fold(place.display_name), name: null, capital: false }));
  entries = [...landmarks, ...towns];
  return entries;
}

/**
 * The places holding every word of `q`, at most `limit`: a town named exactly so first, then towns whose name
 * begins so, then the rest; state capitals ahead within each.
 */
export function localAddressMatches(q: string, limit: number): Place[] {
  const words = fold(q)
    .split(/[\s,]+/)
    .filter((w) => w !== '');
  if (words.length === 0) return [];
  const whole = words.join(' ');
  const rank = (e: Entry) => (e.name === whole ? 0 : e.name?.startsWith(whole) ? 2 : 4) + (e.capital ? 0 : 1);
  return allEntries()
    .filter((e) => words.every((w) => e.text.includes(w)))
    .map((e, order) => ({ e, order, rank: rank(e) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, limit)
    .map(({ e }) => e.place);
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
