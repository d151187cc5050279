/*
 * Renders the shared widgets section after section with fixed sample texts in Portuguese, so that
 * their variants can be compared side by side. Many samples get a handler that does nothing; the
 * interactive ones write to local state, and the new value comes back to the widget, or to a line
 * of text near it, on the next render. The pieces of state are independent of each other, so using
 * one section leaves the others as they were. The component itself loads and saves nothing, and
 * mounting it again restores the starting values.
 */
import { useState } from 'react';
import {
  MdAdd,
  MdArrowBack,
  MdCloudOff,
  MdDirectionsCar,
  MdGroups,
  MdOutlineIosShare,
  MdOutlineMap,
  MdOutlinePlace,
  MdOutlineSpeed,
  MdOutlineStorefront,
  MdOutlineThermostat,
  MdOutlineTimer,
  MdRoute,
  MdSearch,
  MdTune,
} from 'react-icons/md';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import expeditionArtwork from '../assets/expedition_artwork.svg';
import troveloLogo from '../assets/trovelo_logo.svg';
import { ConvoyActionButton } from '../convoy_action_button';
import { ConvoyFilterChip } from '../convoy_filter_chip';
import { ConvoyInfoRow } from '../convoy_info_row';
import { ConvoyParticipantMenuButton } from '../convoy_participant_menu_button';
import { ConvoyRoundEmblem } from '../convoy_round_emblem';
import { ConvoySegmentedSelector } from '../convoy_segmented_selector';
import { ConvoyStatusBadge } from '../convoy_status_badge';
import { ConvoySurface } from '../convoy_surface';
import { ConvoyTexturedButton } from '../convoy_textured_button';
import { EmptyState } from '../empty_state';
import { ExpeditionCard } from '../expedition_card';
import { MetricCard } from '../metric_card';
import { NotificationBadge } from '../notification_badge';
import { ReadableWidth } from '../readable_width';
import { TextControllerScope } from '../text_controller_scope';
import { TopographicBackground } from '../topographic_background';
import { ScreenSizeScope } from '../use_screen_size';
import { VintageButton } from '../vintage_button';
import { VintageDistressedText } from '../vintage_distressed_text';
import { VintagePanel } from '../vintage_panel';
import { VintageRoundButton } from '../vintage_round_button';
import { VintageScreen } from '../vintage_screen';
import { Caption, GallerySection } from './gallery_section';
import { ThemeGallery } from './theme_gallery';
import './gallery.css';

/**
 * Stands in for a real action where a sample has to be shown as active. Passing it is not the same
 * as leaving the handler out: among the action buttons "Compartilhar" gets it while "Exportar"
 * gets no onPressed at all, and that pair is what the section's caption means by active and
 * disabled. Swapping it for undefined would therefore change which state a sample shows. Being
 * defined at module level, it is also the same function on each render.
 */
const noop = () => {};
/**
 * The same element serves as the leading button of all three VintageScreen samples. A React
 * element is only a description, so using it in several places mounts a separate button in each,
 * with no state shared between them. Because it is built once outside the component, its reference
 * stays the same when the gallery renders again. It can live out here only because it needs
 * nothing from the component's state or props.
 */
const back = <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={noop} tone="dark" borderWidth={0.7} />;

/**
 * These are internal values without accents; the words on screen come from labelOf, where 'dia'
 * reads "Hoje" and 'mes' reads "Mensal". Two selectors use this type, each with its own values
 * array and its own label map, so a new member has to be added in both places of both selectors. A
 * member left out of a values array would simply have no segment to choose it with.
 */
type Period = 'dia' | 'semana' | 'mes';
/**
 * The label for this type comes from a two-way condition instead of a map: 'publico' reads
 * "Público" and whatever else arrives reads "Privado". That is right for exactly two members. A
 * third one would also be labelled "Privado" until the condition in labelOf is replaced, and
 * nothing at run time would point that out.
 */
type Mode = 'publico' | 'privado';
/**
 * Each member is a key of the object literal that labelOf indexes, for example 'bike' giving
 * "Bike". The member, its entry in the values array and its key in that map have to be spelled
 * alike: a value with no matching key would look up undefined and leave the segment without a
 * label.
 */
type Vehicle = 'carro' | 'moto' | 'bike';

/**
 * Each section's id must be unique on the page, including the ones ThemeGallery uses (paleta,
 * tipografia, controles), because GallerySection builds DOM ids from it. With id "round-button"
 * the section gets the test id gallery-round-button and its heading the id
 * gallery-round-button-title, which aria-labelledby points to. A repeated id would make two
 * sections refer to the first heading. Renaming one also changes the test id, so whatever looks
 * the section up by it has to follow.
 */
export function WidgetGallery() {
  // Shared by the two period selectors, the one with the check mark and the one with tinted set to
  // false. Both read this value and both write it, so choosing "Mensal" in either one stores 'mes'
  // and moves the selection in the two of them in the same render. That keeps the two styles
  // comparable in the same state; giving each its own state would let them drift apart.
  const [period, setPeriod] = useState<Period>('semana');
  // Feeds the two-value selector, which the caption says shows its mark whatever the length of the
  // labels; "Público" and "Privado" have seven letters each. The setter is passed straight in as
  // onSelected. React treats a function given to a setter as an updater, but the values here are
  // strings, so the chosen one is stored as it is.
  const [mode, setMode] = useState<Mode>('publico');
  // Kept apart from the period so that the three-value selectors can be tried independently. The
  // caption ties the mark, with three values, to labels of up to 4 letters, and this set lies on
  // both sides of that limit: "Moto" and "Bike" have four letters, "Carro" has five. The starting
  // value has a label within the limit, and picking 'carro' goes one letter past it.
  const [vehicle, setVehicle] = useState<Vehicle>('moto');
  // Maps each chip's name, which is also its label and React key, to whether it is on; several may
  // be on at once. A tap copies the object and flips one entry: from Camping on, Moto off, 4x4
  // off, tapping Moto leaves Camping and Moto on. The copy matters because React compares state by
  // reference, and changing the old object in place would draw nothing new. Chips appear in the
  // order written here, which a flip preserves. A name that is a whole number, such as '4', would
  // move to the front, since objects list integer keys first.
  const [chips, setChips] = useState<Record<string, boolean>>({ Camping: true, Moto: false, '4x4': false });
  // Counts taps on the one surface in its section that has an onTap, and is shown in that
  // surface's own text. The updater form adds to the latest queued value, so two taps handled
  // before a render take 0 to 2; adding to the value captured by the render would give 1. The
  // updater must stay free of side effects, because StrictMode, which gallery_main wraps around
  // this page, runs updaters twice in development: both runs start from 0 and return 1, so the
  // count is still right.
  const [taps, setTaps] = useState(0);
  // Used only as the key of TextControllerScope, so the number itself has no meaning; what counts
  // is that it changes. Going from 0 to 1 makes React unmount the current scope and mount a new
  // one, which is given initialText again, and the React state of the old one is discarded along
  // with what was typed. With an unchanged key React would keep the mounted instance, and passing
  // the same initialText again would be no reason for it to start over.
  const [scopeKey, setScopeKey] = useState(0);
  // Text of the last menu choice, printed under the three member rows; the starting text stands
  // until something is chosen. The first row supplies both callbacks, the second only removal and
  // the third none, which shows the menu button with two, one and no actions. Choosing an action
  // just replaces this text: no row disappears. The first two rows write the same "Remover", so
  // the line tells which action was picked but not for which member, and picking it twice in a row
  // changes nothing on screen.
  const [menuLog, setMenuLog] = useState('nenhuma ação');

  // Some samples depend on exact numbers. The short VintageScreen sits in a ScreenSizeScope of 390
  // by 480 because its caption describes screens under 520 px high; without the scope the small
  // frame alone would not supply that height. Two metric cards get progress beyond the ends of 0
  // to 1, namely 1.7 and -0.2, beside ordinary values such as 0.35. The badge counts double as
  // React keys, so the list 0, 1, 5, 12 must not repeat a number. In the text field sample an
  // empty text is falsy, so "(vazio)" is printed in its place.
  return (
    <div className="gallery">
      <div className="gallery__backdrop">
        <TopographicBackground lineOpacity={0.075} textureOpacity={0.68} />
      </div>
      <ReadableWidth className="gallery__column">
        <header className="gallery__intro">
          <img src={troveloLogo} alt="Trovelo" />
          <div>
            <VintageDistressedText text="GALERIA DE COMPONENTES" style={TroveloVisualTokens.title(32, P.brick)} />
            <Caption>Todos os componentes compartilhados, em seus estados, com textos de exemplo.</Caption>
          </div>
        </header>

        <ThemeGallery />

        <GallerySection title="Moldura de página" id="vintage-screen">
          <Caption>Título centralizado entre o botão voltar e as ações; corpo com a largura de leitura.</Caption>
          <div className="gallery-frame">
            <VintageScreen
              title="Meus trovelos"
              leading={back}
              body={
                <div className="gallery-stack" style={{ padding: 16 }}>
                  <ConvoySurface tone="paper" padding={14}>
                    Travessia da Chapada dos Veadeiros — saída sábado, 6h.
                  </ConvoySurface>
                  <ConvoyActionButton label="Criar trovelo" icon={MdAdd} onPressed={noop} dark />
                </div>
              }
              floatingActionButton={
                <button type="button" className="tv-fab" aria-label="Nova rota">
                  <MdAdd size={26} aria-hidden="true" />
                </button>
              }
            />
          </div>
          <div className="gallery-frame">
            <VintageScreen
              title="Garagem"
              leading={back}
              actions={[
                <VintageRoundButton key="busca" icon={MdSearch} tooltip="Buscar rotas" onPressed={noop} />,
                <VintageRoundButton key="filtro" icon={MdTune} tooltip="Filtros" onPressed={noop} dark />,
              ]}
              themedControls
              body={
                <div className="gallery-stack" style={{ padding: 16 }}>
                  <p style={{ margin: 0 }}>Com duas ações o título fica entre elas e encolhe para caber.</p>
                  <button type="button" className="tv-filled-button" disabled>
                    Botão desativado do corpo
                  </button>
                </div>
              }
            />
          </div>
          <Caption>Tela baixa (menos de 520 px): cabeçalho de 74,88 px e título a 76 %.</Caption>
          <div className="gallery-frame gallery-frame--short">
            <ScreenSizeScope size={{ width: 390, height: 480 }}>
              <VintageScreen
                title="Painel OBD"
                leading={back}
                body={<p style={{ padding: 16, margin: 0 }}>Conteúdo.</p>}
              />
            </ScreenSizeScope>
          </div>
        </GallerySection>

        <GallerySection title="Texto gasto" id="distressed-text">
          <VintageDistressedText text="EXPEDIÇÃO SERRA DA CANASTRA" style={TroveloVisualTokens.title(36, P.brick)} />
          <VintageDistressedText text="AÇÃO · CONVITE · ÁGUA · GARAGEM" style={TroveloVisualTokens.title(26)} />
          <div className="gallery-narrow">
            <VintageDistressedText text="UM TÍTULO LONGO DEMAIS PARA A CAIXA" style={TroveloVisualTokens.title(22)} />
          </div>
        </GallerySection>

        <GallerySection title="Painéis" id="vintage-panel">
          <div className="gallery-pair">
            <VintagePanel>Painel claro</VintagePanel>
            <VintagePanel dark>
              <span className="gallery-cream-text">Painel escuro</span>
            </VintagePanel>
            <VintagePanel tone="paper" radius={26}>
              Tom papel
            </VintagePanel>
            <VintagePanel tone="dark" radius={26}>
              <span className="gallery-cream-text">Tom escuro</span>
            </VintagePanel>
            <VintagePanel tone="rust" radius={26}>
              <span className="gallery-cream-text">Tom ferrugem</span>
            </VintagePanel>
          </div>
        </GallerySection>

        <GallerySection title="Botões vintage" id="vintage-button">
          <VintageButton label="Entrar" onPressed={noop} tone="dark" />
          <VintageButton label="Criar conta" onPressed={noop} tone="paper" icon={<MdGroups size={24} />} />
          <VintageButton label="Continuar sem internet" onPressed={noop} tone="rust" icon={<MdCloudOff size={24} />} />
          <VintageButton label="Sem ação (toque ignorado)" tone="paper" />
          <div className="gallery-row">
            <div style={{ width: 120 }}>
              <VintageButton
                label="Compartilhar"
                iconOnly
                icon={<MdOutlineIosShare size={26} />}
                onPressed={noop}
                dark
              />
            </div>
          </div>
        </GallerySection>

        <GallerySection title="Botões redondos" id="round-button">
          <div className="gallery-row">
            <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={noop} />
            <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={noop} dark />
            <VintageRoundButton icon={MdOutlineMap} tooltip="Abrir mapa" onPressed={noop} tone="dark" />
            <VintageRoundButton icon={MdSearch} tooltip="Buscar" onPressed={noop} tone="paper" />
            <VintageRoundButton icon={MdRoute} tooltip="Rotas" onPressed={noop} tone="rust" />
            <VintageRoundButton icon={MdSearch} tooltip="Sem ação" />
          </div>
        </GallerySection>

        <GallerySection title="Superfícies" id="convoy-surface">
          <ConvoySurface tone="paper" padding={14}>
            Papel, texturizado
          </ConvoySurface>
          <ConvoySurface dark padding={14}>
            <span className="gallery-dark-text">Escura, borda de couro</span>
          </ConvoySurface>
          <ConvoySurface dark darkThinBorder padding={14}>
            <span className="gallery-dark-text">Escura, borda fina cáqui</span>
          </ConvoySurface>
          <ConvoySurface tone="rust" padding={14}>
            <span className="gallery-cream-text">Ferrugem</span>
          </ConvoySurface>
          <ConvoySurface tone="paper" textured={false} padding={14}>
            Papel sem textura
          </ConvoySurface>
          <ConvoySurface tone="paper" padding={14} onTap={() => setTaps((n) => n + 1)} label="Superfície tocável">
            Superfície tocável — toques: {taps}
          </ConvoySurface>
        </GallerySection>

        <GallerySection title="Botões de ação" id="convoy-action-button">
          <Caption>Largos (230 px ou mais) e compactos (abaixo de 230 px), ativos e desativados (46 %).</Caption>
          <ConvoyActionButton label="Entrar com código" icon={MdGroups} onPressed={noop} dark testId="action-wide" />
          <div className="gallery-pair">
            <ConvoyActionButton label="Mapa" icon={MdOutlineMap} onPressed={noop} testId="action-compact" />
            <ConvoyActionButton label="Compartilhar" icon={MdOutlineIosShare} onPressed={noop} tone="rust" />
            <ConvoyActionButton label="Exportar" icon={MdOutlineIosShare} dark />
            <ConvoyActionButton label="Sem ação" icon={MdAdd} />
          </div>
        </GallerySection>

        <GallerySection title="Botões texturizados" id="convoy-textured-button">
          <ConvoyTexturedButton label="Iniciar trovelo" onPressed={noop} icon={<MdDirectionsCar size={24} />} />
          <ConvoyTexturedButton label="Chamar SOS" onPressed={noop} tone="rust" height={60} fontSize={24} />
          <ConvoyTexturedButton label="Aguardando a localização dos participantes do trovelo" onPressed={noop} />
          <ConvoyTexturedButton label="Desativado" icon={<MdAdd size={24} />} />
        </GallerySection>

        <GallerySection title="Seletor segmentado" id="segmented-selector">
          <Caption>Dois valores: sempre com a marca. Três valores: marca só com rótulos de até 4 letras.</Caption>
          <ConvoySegmentedSelector
            value={mode}
            values={['publico', 'privado'] as const}
            labelOf={(v) => (v === 'publico' ? 'Público' : 'Privado')}
            onSelected={setMode}
            showCheck
            label="Visibilidade"
            testId="selector-two"
          />
          <ConvoySegmentedSelector
            value={vehicle}
            values={['carro', 'moto', 'bike'] as const}
            labelOf={(v) => ({ carro: 'Carro', moto: 'Moto', bike: 'Bike' })[v]}
            onSelected={setVehicle}
            showCheck
            label="Veículo"
          />
          <ConvoySegmentedSelector
            value={period}
            values={['dia', 'semana', 'mes'] as const}
            labelOf={(v) => ({ dia: 'Hoje', semana: 'Semana', mes: 'Mensal' })[v]}
            onSelected={setPeriod}
            showCheck
            label="Período"
          />
          <ConvoySegmentedSelector
            value={period}
            values={['dia', 'semana', 'mes'] as const}
            labelOf={(v) => ({ dia: 'Hoje', semana: 'Semana', mes: 'Mensal' })[v]}
            onSelected={setPeriod}
            tinted={false}
            label="Período (sem tinta)"
          />
        </GallerySection>

        <GallerySection title="Filtros" id="filter-chip">
          <div className="gallery-row">
            {Object.entries(chips).map(([name, on]) => (
              <ConvoyFilterChip
                key={name}
                label={name}
                selected={on}
                onTap={() => setChips((c) => ({ ...c, [name]: !c[name] }))}
              />
            ))}
          </div>
        </GallerySection>

        <GallerySection title="Selos de situação" id="status-badge">
          <div className="gallery-row">
            <ConvoyStatusBadge label="Em andamento" color={P.olive} />
            <ConvoyStatusBadge label="Pausado" color={P.ochre} strong />
            <ConvoyStatusBadge label="SOS" color={P.brick} strong />
            <ConvoyStatusBadge label="Encerrado" color={P.charcoal} borderWidth={0.8} />
          </div>
        </GallerySection>

        <GallerySection title="Linhas de informação" id="info-row">
          <ConvoySurface dark padding="4px 16px">
            <ConvoyInfoRow icon={MdOutlinePlace} divider>
              <span className="gallery-dark-text">Encontro: Posto Graal, km 102</span>
            </ConvoyInfoRow>
            <ConvoyInfoRow icon={MdOutlineTimer} divider>
              <span className="gallery-dark-text">Saída às 06:30</span>
            </ConvoyInfoRow>
            <ConvoyInfoRow icon={MdGroups} dense>
              <span className="gallery-dark-text">12 participantes (compacta)</span>
            </ConvoyInfoRow>
          </ConvoySurface>
        </GallerySection>

        <GallerySection title="Emblemas" id="round-emblem">
          <div className="gallery-row">
            <ConvoyRoundEmblem size={38}>
              <span style={{ font: '400 20px/1 var(--trovelo-font-display)' }}>A</span>
            </ConvoyRoundEmblem>
            <ConvoyRoundEmblem size={52}>
              <MdDirectionsCar size={26} />
            </ConvoyRoundEmblem>
            <ConvoyRoundEmblem size={76} borderWidth={1.2} strong>
              <span style={{ font: '400 36px/1 var(--trovelo-font-display)' }}>MG</span>
            </ConvoyRoundEmblem>
          </div>
        </GallerySection>

        <GallerySection title="Menu do participante" id="participant-menu">
          <ConvoySurface tone="paper" padding="8px 8px 8px 14px">
            <div className="gallery-member">
              <ConvoyRoundEmblem size={40}>
                <span style={{ font: '400 20px/1 var(--trovelo-font-display)' }}>R</span>
              </ConvoyRoundEmblem>
              <div>Rafaela (líder)</div>
              <ConvoyParticipantMenuButton
                onAssignRole={() => setMenuLog('Definir função')}
                onRemove={() => setMenuLog('Remover')}
                testId="participant-menu"
              />
            </div>
          </ConvoySurface>
          <ConvoySurface tone="paper" padding="8px 8px 8px 14px">
            <div className="gallery-member">
              <ConvoyRoundEmblem size={40}>
                <span style={{ font: '400 20px/1 var(--trovelo-font-display)' }}>T</span>
              </ConvoyRoundEmblem>
              <div>Tiago (só remover)</div>
              <ConvoyParticipantMenuButton onRemove={() => setMenuLog('Remover')} />
            </div>
          </ConvoySurface>
          <ConvoySurface tone="paper" padding="8px 8px 8px 14px">
            <div className="gallery-member">
              <ConvoyRoundEmblem size={40}>
                <span style={{ font: '400 20px/1 var(--trovelo-font-display)' }}>V</span>
              </ConvoyRoundEmblem>
              <div>Você (sem ações)</div>
              <ConvoyParticipantMenuButton />
            </div>
          </ConvoySurface>
          <Caption>Última escolha: {menuLog}</Caption>
        </GallerySection>

        <GallerySection title="Cartões" id="cards">
          <ExpeditionCard>
            <div className="tv-text-title-small">Sensores</div>
            <p style={{ margin: '6px 0 0' }}>Cadência e potência conectados.</p>
          </ExpeditionCard>
          <ExpeditionCard accentColor={P.brick} padding={12}>
            <div className="tv-text-title-small">Falhas do motor</div>
            <p style={{ margin: '6px 0 0' }}>Borda de destaque em tijolo.</p>
          </ExpeditionCard>
          <div className="gallery-metrics">
            <MetricCard
              label="Velocidade"
              value="72"
              unit="km/h"
              icon={MdOutlineSpeed}
              progress={0.35}
              progressColor={P.ochre}
            />
            <MetricCard
              label="Temp. do motor"
              value="104"
              unit="°C"
              icon={MdOutlineThermostat}
              progress={1.7}
              progressColor={P.brick}
            />
            <MetricCard
              label="Combustível"
              value="0"
              unit="%"
              icon={MdDirectionsCar}
              progress={-0.2}
              progressColor={P.olive}
            />
            <MetricCard
              label="Distância"
              value="1.284,6"
              unit="km"
              icon={MdRoute}
              progress={0.8}
              progressColor={P.khaki}
            />
          </div>
        </GallerySection>

        <GallerySection title="Estado vazio" id="empty-state">
          <ConvoySurface tone="paper" padding={0}>
            <EmptyState icon={MdRoute} title="Nenhuma rota ainda" message="Importe um GPX ou trace uma rota no mapa." />
          </ConvoySurface>
          <ConvoySurface tone="paper" padding={0}>
            <EmptyState
              artwork={<img src={expeditionArtwork} alt="" width={96} height={96} />}
              title="Sem trovelos por perto"
              message="Crie um trovelo ou entre com o código de convite."
            />
          </ConvoySurface>
        </GallerySection>

        <GallerySection title="Contador de novidades" id="notification-badge">
          <Caption>Contagens 0, 1, 5 e 12 (mostra "9+", lê "12 novidades").</Caption>
          <div className="gallery-row">
            {[0, 1, 5, 12].map((count) => (
              <NotificationBadge key={count} count={count} alignment={{ x: 0.9, y: -0.9 }}>
                <VintageRoundButton
                  icon={MdOutlineStorefront}
                  tooltip={`Loja (${count})`}
                  onPressed={noop}
                  tone="paper"
                />
              </NotificationBadge>
            ))}
          </div>
          <NotificationBadge count={3} alignment={{ x: 0.94, y: -0.86 }} block>
            <ConvoyActionButton label="Loja" icon={MdOutlineStorefront} onPressed={noop} />
          </NotificationBadge>
        </GallerySection>

        <GallerySection title="Campo com controlador" id="text-controller">
          <TextControllerScope
            key={scopeKey}
            initialText="Travessia do Jalapão"
            builder={(controller) => (
              <div className="gallery-stack">
                <label className="tv-field">
                  <span className="tv-field-label">Nome do grupo</span>
                  <input {...controller.bind()} placeholder="Ex.: Amigos da trilha" />
                </label>
                <Caption>Texto atual: {controller.text || '(vazio)'}</Caption>
              </div>
            )}
          />
          <button type="button" className="tv-outlined-button" onClick={() => setScopeKey((k) => k + 1)}>
            Reabrir o campo
          </button>
        </GallerySection>

        <GallerySection title="Fundo topográfico" id="topographic-background">
          <div className="gallery-topo">
            <TopographicBackground lineOpacity={0.075} textureOpacity={0.68}>
              <div className="gallery-topo-label tv-text-title-medium">Entrar (0,075 · 0,68)</div>
            </TopographicBackground>
          </div>
          <div className="gallery-topo">
            <TopographicBackground lineOpacity={0.2} textureOpacity={0.3}>
              <div className="gallery-topo-label tv-text-title-medium">Abertura (0,2 · 0,3)</div>
            </TopographicBackground>
          </div>
        </GallerySection>
      </ReadableWidth>
    </div>
  );
}
