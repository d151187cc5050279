import { errorText } from '../../../../core/error_text';
import { ADDRESS_SEARCH_MIN_CHARS, type AddressSearch, type AddressSearchResult } from '../../domain/address_search';

const TAG = '[meeting_point_picker]';
export const SEARCH_TOO_SHORT = 'Digite o endereço ou a cidade.';
export const SEARCH_FAILED = 'Não foi possível buscar agora (sem internet?). Toque no mapa para marcar o ponto.';

export interface MeetingPointAddressSearchDeps {
  readonly search: AddressSearch;
  /** The page's latest own fix, which steers the search to places around it. */
  readonly lastFix: () => { readonly latitude: number; readonly longitude: number } | null;
  /** A snack bar; without a duration, the snack bars' default time. */
  readonly notice: (text: string, durationMs?: number) => void;
  /** Several hits: the user picks one, or none by closing the list. */
  readonly choose: (results: readonly AddressSearchResult[]) => Promise<AddressSearchResult | undefined>;
  /** The place found becomes the meeting point, the map centred on it. */
  readonly take: (result: AddressSearchResult) => void;
  /** False once the picker left the screen: nothing more is shown or taken. */
  readonly onScreen: () => boolean;
  /** The searching flag changed. */
  readonly changed: () => void;
  readonly log?: (line: string) => void;
}

/** The picker's address search: one at a time, its messages, and the hit taken or chosen from a list. */
export class MeetingPointAddressSearch {
  searching = false;

  constructor(private readonly deps: MeetingPointAddressSearchDeps) {}

  async run(fieldText: string): Promise<void> {
    const text = fieldText.trim();
    if (this.searching) return;
    if (text.length < ADDRESS_SEARCH_MIN_CHARS) {
      this.deps.notice(SEARCH_TOO_SHORT, 4000);
      return;
    }
    this.setSearching(true);
    const fix = this.deps.lastFix();
    let results: readonly AddressSearchResult[];
    try {
      results = await this.deps.search.search(text, fix?.latitude ?? null, fix?.longitude ?? null);
    } catch (error) {
      (this.deps.log ?? console.debug)(`${TAG} busca de endereco: ${errorText(error)}`);
      this.searching = false;
      if (!this.deps.onScreen()) return;
      this.deps.changed();
      this.deps.notice(SEARCH_FAILED, 4000);
      return;
    }
    this.searching = false;
    if (!this.deps.onScreen()) return;
    this.deps.changed();
    if (results.length === 0) {
      this.deps.notice(`Nada encontrado para "${text}". Tente com a cidade.`);
      return;
    }
    const picked = results.length === 1 ? results[0] : await this.deps.choose(results);
    if (picked === undefined || !this.deps.onScreen()) return;
    this.deps.take(picked);
  }

  private setSearching(on: boolean): void {
    this.searching = on;
    this.deps.changed();
  }
}
