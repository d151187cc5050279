// Every goal a benchmark prints says whether this run met it, and "NÃO" where it did not, so a miss is found by
// searching the output for one word.
export function verdict(met: boolean): string {
  return met ? 'atingida' : 'NÃO atingida';
}
