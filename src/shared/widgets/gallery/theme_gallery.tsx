/*
 * Draws the theme's own tokens as three gallery sections: a swatch for each palette entry, a
 * sample line for each text role, and plain HTML controls. The first two are read from the theme's
 * lists at render time, so an entry added there shows up here without an edit. The controls take
 * their look from class names, have no handlers, and the component keeps no state.
 */
import { TEXT_ROLES } from '../../../ui/theme/text_style';
import { TroveloPalette } from '../../../ui/theme/trovelo_palette';
import { GallerySection } from './gallery_section';

/**
 * Puts a hyphen before each capital and lowers it, so a name like titleLarge becomes title-large,
 * the spelling used in the tv-text class names. A name starting with a capital would get a leading
 * hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/** The tokens themselves: palette, text roles and the plain controls styled by the stylesheet. */
export function ThemeGallery() {
  // Swatches are keyed by palette name, since names are unique in an object while two of them may
  // share one colour.
  return (
    <>
      <GallerySection title="Paleta" id="paleta">
        <div className="gallery-swatches">
          {Object.entries(TroveloPalette).map(([name, color]) => (
            <div className="gallery-swatch" key={name}>
              <div style={{ background: color.toCss() }} />
              <span>
                {name} {color.toCss()}
              </span>
            </div>
          ))}
        </div>
      </GallerySection>

      <GallerySection title="Tipografia" id="tipografia">
        {TEXT_ROLES.map((role) => (
          <div key={role} className={`tv-text-${kebab(role)}`}>
            {role} · Serra do Mar
          </div>
        ))}
      </GallerySection>

      <GallerySection title="Controles do tema" id="controles">
        <div className="gallery-row">
          <button type="button" className="tv-filled-button">
            Salvar
          </button>
          <button type="button" className="tv-outlined-button">
            Cancelar
          </button>
          <button type="button" className="tv-text-button">
            Detalhes
          </button>
          <button type="button" className="tv-filled-button" disabled>
            Indisponível
          </button>
        </div>
        <button type="button" className="tv-elevated-button">
          Continuar
        </button>
        <label className="tv-field">
          <span className="tv-field-label">Nome do trovelo</span>
          <input placeholder="Ex.: Travessia do Jalapão" />
        </label>
        <div className="gallery-row">
          <button type="button" className="tv-chip" aria-pressed="false">
            4x4
          </button>
          <button type="button" className="tv-chip" aria-pressed="true">
            Trekking
          </button>
        </div>
        <div className="tv-card" style={{ padding: 16 }}>
          Cartão do tema: as rotas salvas aparecem aqui mesmo sem internet.
        </div>
      </GallerySection>
    </>
  );
}
