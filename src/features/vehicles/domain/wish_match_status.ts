/** Where a wished item stands against the store catalogue. */
export class WishMatchStatus {
  static readonly awaiting = new WishMatchStatus('awaiting', 'Aguardando disponibilidade na Loja');
  static readonly suggested = new WishMatchStatus('suggested', 'Produtos para confirmar');
  static readonly available = new WishMatchStatus('available', 'Produto disponível na Loja');
  static readonly onOffer = new WishMatchStatus('on_offer', 'Produto em oferta na Loja');

  static readonly values: readonly WishMatchStatus[] = [
    WishMatchStatus.awaiting,
    WishMatchStatus.suggested,
    WishMatchStatus.available,
    WishMatchStatus.onOffer,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** The status stored under a wire value; null for an unknown one. */
  static tryParse(value: string | null | undefined): WishMatchStatus | null {
    return WishMatchStatus.values.find((status) => status.value === value) ?? null;
  }
}
