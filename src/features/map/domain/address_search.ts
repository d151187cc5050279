/** One place an address search found. */
export interface AddressMatch {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}

/** Finds places by a typed address. */
export interface AddressSearch {
  search(query: string): Promise<readonly AddressMatch[]>;
}

export class AddressSearchUnavailable extends Error {
  override readonly name = 'AddressSearchUnavailable';

  constructor() {
    super('Busca de endereço indisponível agora. Toque no mapa para marcar o ponto.');
  }
}

/** Until the app has an address service: every search says so, and the user marks the point on the map. */
export const noAddressSearch: AddressSearch = {
  search: async () => {
    throw new AddressSearchUnavailable();
  },
};
