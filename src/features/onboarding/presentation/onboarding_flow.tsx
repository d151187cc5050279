/*
 * Presents the app in two steps held in one page: a tour of its features, then an invitation to
 * register a first vehicle. The step is local state, so moving between the two pushes no route,
 * and a pop guard makes the system back work as if there were one. The texts live in constant
 * lists that the same card component renders in both steps. Both exits of the second step lead to
 * the map and clear the navigation stack, one of them only after a vehicle was saved. The exported
 * entry object puts the page in place of the login screen.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAdd,
  MdBuild,
  MdCheck,
  MdChecklist,
  MdDirectionsBike,
  MdDirectionsCar,
  MdDownloadForOffline,
  MdFiberManualRecord,
  MdGroups,
  MdHiking,
  MdMap,
  MdMonitorHeart,
  MdPedalBike,
  MdRecordVoiceOver,
  MdRoute,
  MdShareLocation,
  MdSpeed,
  MdStorefront,
  MdTerrain,
  MdTwoWheeler,
  MdWork,
} from 'react-icons/md';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator, useMaybeRoute } from '../../../ui/toolkit/navigator';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { pushNewVehicleForm } from '../../garage/presentation/vehicles_page';
import './onboarding_flow.css';

/**
 * The step shown now. It selects the whole page content, and the back guard exists only while it
 * is vehicle.
 */
export enum OnboardingStep {
  intro = 'intro',
  vehicle = 'vehicle',
}

/**
 * One card of text with its icon. The title also serves as the React key, so it must be unique
 * within its own list; the same title may appear in another list, as Manutenção does.
 */
interface FeatureItem {
  /**
   * The component itself, not a rendered element, so the card that draws it decides the size.
   */
  icon: IconType;
  title: string;
  description: string;
}

/**
 * A titled section of the first step. The title is the section's React key too, so two groups must
 * not share one.
 */
interface IntroGroup {
  title: string;
  items: FeatureItem[];
}

/**
 * Array order is screen order, for the groups and for the cards inside them. Titles are stored in
 * normal case and turned to capitals when drawn.
 */
const INTRO_GROUPS: IntroGroup[] = [
  {
    title: 'Navegação',
    items: [
      {
        icon: MdTerrain,
        title: 'Mapas 2D e 3D',
        description: 'Satélite + Relevo e Topo Trovelo, com curvas de nível e relevo real.',
      },
      {
        icon: MdDownloadForOffline,
        title: 'Mapas offline',
        description: 'Baixe o estado da viagem e navegue sem internet, até em modo avião.',
      },
      { icon: MdRoute, title: 'Rotas', description: 'Trace e edite rotas no mapa e importe arquivos GPX e KMZ.' },
      {
        icon: MdFiberManualRecord,
        title: 'Gravar rotas',
        description: 'Grave o trajeto enquanto anda e marque pontos de interesse no caminho.',
      },
    ],
  },
  {
    title: 'Em grupo',
    items: [
      {
        icon: MdGroups,
        title: 'Trovelo com amigos e grupos',
        description: 'Combine a saída e o ponto de encontro e veja todos no mapa.',
      },
      {
        icon: MdShareLocation,
        title: 'Posição sem sinal',
        description: 'Os carros próximos trocam a posição entre si, sem internet. O alcance é de dezenas de metros.',
      },
      {
        icon: MdRecordVoiceOver,
        title: 'Rádio quebra-galho',
        description: 'Fale com o trovelo no botão PTT, online ou, perto uns dos outros, pela rede local.',
      },
    ],
  },
  {
    title: 'Preparação',
    items: [
      {
        icon: MdChecklist,
        title: 'Equipamentos do grupo',
        description: 'Combine com o grupo quem leva o quê e confira o checklist da expedição.',
      },
      {
        icon: MdWork,
        title: 'Inventário de bordo',
        description: 'O que vai no veículo, na mochila ou no kit de pedal, salvo no aparelho e disponível offline.',
      },
      { icon: MdBuild, title: 'Manutenção', description: 'Registre as revisões e trocas de cada veículo.' },
      { icon: MdStorefront, title: 'Loja', description: 'Ofertas de equipamentos para o que falta no seu inventário.' },
    ],
  },
  {
    title: 'No caminho',
    items: [
      { icon: MdMonitorHeart, title: 'OBD', description: 'Leituras e falhas do veículo por adaptador OBD2 Bluetooth.' },
      { icon: MdHiking, title: 'Trekking', description: 'Passos, distância, subida e descida direto no mapa.' },
      {
        icon: MdPedalBike,
        title: 'Pedal',
        description: 'Velocidade, distância e sensores de frequência cardíaca, cadência e potência.',
      },
    ],
  },
];

/**
 * Cards of the second step, shown under a single label and therefore a flat list instead of
 * groups.
 */
const VEHICLE_GAINS: FeatureItem[] = [
  {
    icon: MdWork,
    title: 'Inventário de bordo, mochila ou kit',
    description:
      'Liste o que você leva e confira o checklist antes de sair, de acordo com o seu meio: veículo, mochila ou kit de pedal.',
  },
  {
    icon: MdStorefront,
    title: 'Loja com o que falta',
    description: 'O que você ainda quer comprar vira plano de aquisição, e a Loja mostra ofertas desses itens.',
  },
  { icon: MdBuild, title: 'Manutenção', description: 'Registre revisões e trocas do seu veículo, moto ou bike.' },
  {
    icon: MdSpeed,
    title: 'OBD, caminhada e pedalada',
    description: 'Leituras do carro pelo OBD, passos e subida na caminhada, velocidade e sensores na pedalada.',
  },
  {
    icon: MdMap,
    title: 'No mapa e no trovelo',
    description: 'O veículo ativo aparece no mapa e nos trovelos que você participa.',
  },
];

/**
 * Emblems for display only: they have no press handler, and the kind of vehicle is not chosen
 * here. The label is both the key and, in capitals, the caption.
 */
const TYPE_EMBLEMS: { icon: IconType; label: string }[] = [
  { icon: MdDirectionsCar, label: 'Carro' },
  { icon: MdTwoWheeler, label: 'Moto' },
  { icon: MdDirectionsBike, label: 'Bike' },
  { icon: MdHiking, label: 'A pé' },
];

/**
 * The child is typed as a string because toUpperCase is called on it; nested elements would not
 * work. Accents survive the change, so Navegação becomes NAVEGAÇÃO.
 */
function GroupLabel({ children }: { children: string }) {
  return <h3 className="onboarding-group">{children.toUpperCase()}</h3>;
}

function FeatureCard({ item }: { item: FeatureItem }) {
  // JSX takes a lower-case tag name for an HTML element, so the component needs a capitalised
  // variable before it can be rendered.
  const Icon = item.icon;
  return (
    <ConvoySurface padding="12px 14px" className="onboarding-card">
      <div className="onboarding-card-row">
        <ConvoyRoundEmblem size={44}>
          <Icon size={22} aria-hidden />
        </ConvoyRoundEmblem>
        <div>
          <div className="onboarding-card-title">{item.title.toUpperCase()}</div>
          <div className="onboarding-card-text">{item.description}</div>
        </div>
      </div>
    </ConvoySurface>
  );
}

/**
 * Frame shared by both steps. Body and footer are wrapped in the same column class, so a change to
 * that class in the stylesheet reaches both.
 */
function Scaffold({
  title,
  testId,
  children,
  footer,
}: {
  title: string;
  /**
   * Handed on to the screen; it differs per step, which lets a test tell which one is showing.
   */
  testId: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  // The page frame scrolls the body; the footer stays under it.
  return (
    <VintageScreen
      title={title}
      testId={testId}
      body={<div className="onboarding-column">{children}</div>}
      bottomBar={
        <div className="onboarding-footer">
          <div className="onboarding-column">{footer}</div>
        </div>
      }
    />
  );
}

/** What the app offers, then how the user travels: a first vehicle, or the map at once. */
export function OnboardingFlowPage({ start = OnboardingStep.intro }: { start?: OnboardingStep }) {
  // The start prop is read only on the first render; changing it later does not move a page that
  // is already open.
  const [step, setStep] = useState(start);
  // May be null when no navigator is around the page. The steps still switch then, but leaving for
  // the map does nothing.
  const navigator = useMaybeNavigator();
  const mounted = useMounted();

  // The guard is registered against these settings. They are also an effect dependency, so a
  // different settings object registers it anew.
  const route = useMaybeRoute()?.settings ?? null;

  // The system back on the second step returns to the first instead of leaving the flow.
  useEffect(() => {
    // The first step takes no guard, so back leaves the flow from there as usual.
    if (step !== OnboardingStep.vehicle || !navigator || !route) return;
    // The value returned by addPopGuard becomes the effect's cleanup, which React runs when the
    // step changes or the page unmounts. Dropping this return would leave nothing to undo the
    // registration once the user is back on the first step.
    return navigator.addPopGuard(route, () => {
      setStep(OnboardingStep.intro);
      // False refuses the pop: the page stays and only its step has changed.
      return false;
    });
  }, [step, navigator, route]);

  // The predicate accepts no route, so the whole stack below the map is removed and back cannot
  // return to the onboarding.
  const finish = () => navigator?.pushNamedAndRemoveUntil('/expeditions/map', () => false);

  // Opens the form and goes on to the map only if it reports a saved vehicle; a form closed
  // without saving leaves the user on this step, free to try again or skip.
  async function newVehicle() {
    const saved = await pushNewVehicleForm(navigator);
    // The page may have gone while the form was open. Without the mounted check, a late result
    // would clear the stack under whatever screen the user had reached since.
    if (saved && mounted()) finish();
  }

  // The two branches give the frame different keys, so React builds a new one instead of reusing
  // the old with its scroll position. The only way forward from here is the OK button, which
  // changes the step and does not navigate.
  if (step === OnboardingStep.intro) {
    return (
      <Scaffold
        key="intro"
        title="Bem-vindo"
        testId="onboarding-intro"
        footer={
          <ConvoyTexturedButton
            label="OK!"
            icon={<MdCheck size={22} />}
            height={60}
            tone="dark"
            testId="onboarding-intro-ok"
            onPressed={() => setStep(OnboardingStep.vehicle)}
          />
        }
      >
        <p className="onboarding-lead">Tudo o que você precisa para sair, navegar e voltar com o grupo, num só app.</p>
        {INTRO_GROUPS.map((group) => (
          <section key={group.title}>
            <GroupLabel>{group.title}</GroupLabel>
            {group.items.map((item) => (
              <FeatureCard key={item.title} item={item} />
            ))}
          </section>
        ))}
      </Scaffold>
    );
  }

  // The two buttons differ in when they finish: the first waits for the form's result, while the
  // second calls finish at once and registers nothing.
  return (
    // A page of its own (key): the second step starts at its top, not where the first was scrolled to.
    <Scaffold
      key="vehicle"
      title="Primeiro passo"
      testId="onboarding-vehicle"
      footer={
        <>
          <ConvoyTexturedButton
            label="Novo"
            icon={<MdAdd size={22} />}
            height={60}
            tone="dark"
            testId="onboarding-vehicle-new"
            onPressed={() => void newVehicle()}
          />
          <button type="button" className="onboarding-later" data-testid="onboarding-vehicle-later" onClick={finish}>
            IR PARA O MAPA
          </button>
        </>
      }
    >
      <p className="onboarding-lead">Cadastre como você vai se mover.</p>
      <div className="onboarding-emblems">
        {TYPE_EMBLEMS.map(({ icon: Icon, label }) => (
          <div key={label} className="onboarding-emblem">
            <ConvoyRoundEmblem size={56}>
              <Icon size={28} aria-hidden />
            </ConvoyRoundEmblem>
            <span>{label.toUpperCase()}</span>
          </div>
        ))}
      </div>
      <p className="onboarding-paragraph">
        O Trovelo se adapta ao que você usa: carro, moto, quadriciclo, bicicleta ou a pé. Com o primeiro cadastro feito,
        o app libera o que foi pensado para ele.
      </p>
      <GroupLabel>O que você ganha</GroupLabel>
      {VEHICLE_GAINS.map((item) => (
        <FeatureCard key={item.title} item={item} />
      ))}
    </Scaffold>
  );
}

/**
 * Entry point for callers outside, so they need to know neither the route name nor the page
 * component.
 */
export const OnboardingFlow = {
  /** Shows the flow in place of the login screen; resolves when the flow's page leaves. */
  async openAfterLogin(navigator: NavigatorState | null): Promise<void> {
    // No start is given, so the flow opens on the intro. Replacing the login screen keeps back
    // from returning to it. With a null navigator nothing is shown and the promise resolves
    // straight away.
    await navigator?.pushReplacement({ settings: { name: '/onboarding' }, build: () => <OnboardingFlowPage /> });
  },
};
