// The wish matcher's own words: it reads wishes more strictly than the store's search box does, so it keeps its own
// stop words and synonym groups and folds only the accents of Portuguese.

export const MATCH_STOP_WORDS: ReadonlySet<string> = new Set([
  'a',
  'o',
  'as',
  'os',
  'de',
  'da',
  'do',
  'das',
  'dos',
  'para',
  'pra',
  'com',
  'em',
  'no',
  'na',
  'nos',
  'nas',
  'e',
  'um',
  'uma',
  'kit',
  'novo',
  'nova',
  'pro',
  'plus',
  'original',
  'unidade',
  'peca',
  'produto',
  'modelo',
  'tipo',
]);

/** Words that mark a product of another trade (car audio, toys, souvenirs); an extra word of the wish lifts each. */
export const BLOCKED_WORDS: readonly string[] = [
  'audio',
  'som',
  'musica',
  'dj',
  'sonorizacao',
  'amplificador',
  'karaoke',
  'cabelo',
  'unha',
  'estetica',
  'odontologico',
  'aquario',
  'piscina',
  'infantil',
  'brinquedo',
  'miniatura',
  'adesivo',
  'chaveiro',
  'camiseta',
];

/** Words that describe a thing rather than name it: as a wish's first word they must be in the product's type. */
export const QUALIFIER_WORDS: ReadonlySet<string> = new Set([
  'gas',
  'glp',
  'butano',
  'gasolina',
  'diesel',
  'querosene',
  'alcool',
  'eletrico',
  'eletrica',
  'eletronico',
  'manual',
  'automatico',
  'mecanico',
  'portatil',
  'dobravel',
  'compacto',
  'universal',
  'reforcado',
  'ajustavel',
  'inox',
  'aluminio',
  'plastico',
  'aco',
  'nylon',
  'borracha',
  'lona',
  'led',
  'solar',
  'bivolt',
  'recarregavel',
  'digital',
  'analogico',
  '12v',
  '24v',
  '110v',
  '220v',
  '6v',
  'automotivo',
  'veicular',
  'impermeavel',
  'termico',
  'antiderrapante',
]);

export const MATCH_SYNONYM_GROUPS: readonly (readonly string[])[] = [
  ['guincho', 'winch'],
  ['barraca', 'tenda'],
  ['estepe', 'pneu'],
  ['macaco', 'jack', 'hilift'],
  ['manilha', 'grilhete', 'shackle'],
  ['cinta', 'estropo', 'strap'],
  ['lanterna', 'farol', 'farolete'],
  ['geladeira', 'cooler', 'frigobar'],
  ['bagageiro', 'rack'],
  ['snorkel', 'snorquel'],
  ['radio', 'comunicador', 'px'],
  ['gps', 'navegador', 'rastreador'],
  ['fogareiro', 'fogao'],
  ['cadeira', 'banqueta'],
  ['toldo', 'awning', 'avance'],
  ['corda', 'cabo'],
  ['capacete', 'helmet'],
];

const ACCENTED = 'áàâãäéèêëíìîïóòôõöúùûüç';
const PLAIN = 'aaaaaeeeeiiiiooooouuuuc';

/** Lower case, Portuguese accents folded, anything else outside a-z and 0-9 a blank; stop words out, repeats kept. */
export function matchTokens(text: string | null | undefined): string[] {
  let folded = '';
  for (const ch of (text ?? '').toLowerCase()) {
    const at = ACCENTED.indexOf(ch);
    if (at >= 0) folded += PLAIN[at];
    else folded += /^[a-z0-9]$/.test(ch) ? ch : ' ';
  }
  return folded.split(/\s+/).filter((word) => word !== '' && !MATCH_STOP_WORDS.has(word));
}

/** Equal, or the shorter of at least 4 letters begins the longer, which is at most 2 letters longer. */
export function wordsMatch(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 4 && long.length - short.length <= 2 && long.startsWith(short);
}

/** The word and the members of the first synonym group that holds it. */
export function expansionOf(word: string): readonly string[] {
  const group = MATCH_SYNONYM_GROUPS.find((members) => members.some((member) => wordsMatch(member, word)));
  return group ? [word, ...group] : [word];
}
