import { Color } from './color';
import { TroveloPalette } from './trovelo_palette';

/** Five expedition colours carried by the theme; screens read them through `useExpeditionColors`. */
export class ExpeditionColors {
  constructor(
    readonly cream: Color = TroveloPalette.cream,
    readonly olive: Color = TroveloPalette.olive,
    readonly ochre: Color = TroveloPalette.ochre,
    readonly brick: Color = TroveloPalette.brick,
    readonly leather: Color = TroveloPalette.leather,
  ) {}

  /** Interpolates towards another set; anything that is not an `ExpeditionColors` leaves this one as it is. */
  lerp(other: unknown, t: number): ExpeditionColors {
    if (!(other instanceof ExpeditionColors)) return this;
    return new ExpeditionColors(
      Color.lerp(this.cream, other.cream, t),
      Color.lerp(this.olive, other.olive, t),
      Color.lerp(this.ochre, other.ochre, t),
      Color.lerp(this.brick, other.brick, t),
      Color.lerp(this.leather, other.leather, t),
    );
  }

  copyWith(
    changes: Partial<Pick<ExpeditionColors, 'cream' | 'olive' | 'ochre' | 'brick' | 'leather'>>,
  ): ExpeditionColors {
    return new ExpeditionColors(
      changes.cream ?? this.cream,
      changes.olive ?? this.olive,
      changes.ochre ?? this.ochre,
      changes.brick ?? this.brick,
      changes.leather ?? this.leather,
    );
  }
}
