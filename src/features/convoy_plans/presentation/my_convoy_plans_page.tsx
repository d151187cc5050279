/*
 * Shows the user's convoy plans and leads on from them to one plan or to the planning site. On
 * opening, the page puts the stored plans into its state and then replaces them with the backend's
 * answer; a pull and a details page that closes with true go through the same reload. The list
 * below takes that state, treats null as still loading, and splits the plans by status into two
 * sections of cards. A tap on a card travels back up to the page, which pushes the details page
 * with the same repository.
 */
import { useCallback, useEffect, useState } from 'react';
import { MdArrowBack, MdChevronRight, MdOpenInNew, MdOutlineBookmarks } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { type ConvoyPlanRepository, convoyPlanRepository } from '../data/convoy_plan_repository';
import type { ConvoyPlan } from '../domain/convoy_plan';
import { ConvoyPlanDetailsPage, type ConvoyPlanDetailsServices } from './convoy_plan_details_page';
import { convoyPlansSiteUri, planCardFigures, planCardWhatWhere } from './convoy_plan_format';
import {
  BROWSER_FAILED,
  openPlanLink,
  type PlanLinkOpener,
  PlanPaper,
  PlanSectionTitle,
  planActivityIcon,
} from './convoy_plan_widgets';

/**
 * Every prop is optional, so the page can be rendered with none of them.
 */
export interface MyConvoyPlansPageProps {
  /** The process's backend client and stored copy unless a test gives its own. */
  repository?: ConvoyPlanRepository;
  /**
   * Opens the planning site; when left out, openPlanLink uses the platform's external links.
   */
  links?: PlanLinkOpener;
  /** Handed on to the details page. */
  details?: ConvoyPlanDetailsServices;
}

/**
 * A ready CSS string, unlike the palette colours, which have to go through toCss() first.
 */
const CORAL = '#DE7256';

/**
 * "Meus trovelos": the plans saved from convoy rooms or on the site, and the site's planning rooms nobody saved yet.
 * The stored list shows at once, then the backend's.
 */
export function MyConvoyPlansPage({ repository, links, details }: MyConvoyPlansPageProps) {
  // The initializer runs on the first render only, so the repository stays the same object for the
  // page's life and a later change of the prop has no effect. A new object on each render would
  // give refresh a new identity and make the loading effect run again.
  const [repo] = useState(() => repository ?? convoyPlanRepository());
  // Null means nothing has been loaded yet and shows the progress bar; an empty array is a loaded
  // answer without plans and shows the empty card.
  const [plans, setPlans] = useState<readonly ConvoyPlan[] | null>(null);
  const mounted = useMounted();
  const nav = useMaybeNavigator();
  const snackBars = useSnackBars();

  // Replaces the whole list with the backend's answer. The page may close during the wait, so
  // mounted() is asked after it, not before.
  const refresh = useCallback(async () => {
    const fresh = await repo.listMine();
    if (mounted()) setPlans(fresh);
  }, [repo, mounted]);

  // The stored plans are awaited and shown before the backend is asked, so within one run the
  // older copy can't overwrite the fresh one.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const stored = await repo.localMine();
      // The flag belongs to this run of the effect, while mounted() speaks for the component. A
      // run cleaned up while the stored plans were being read neither shows them nor goes on to
      // the backend.
      if (cancelled || !mounted()) return;
      setPlans(stored);
      await refresh();
    })();
    return () => {
      cancelled = true;
    };
  }, [repo, refresh, mounted]);

  const openSite = async () => {
    // openPlanLink reports failure as false instead of throwing, so no catch is needed for it
    // here. The right side of the && is evaluated after the wait, so a page closed meanwhile shows
    // no message.
    if (!(await openPlanLink(links, convoyPlansSiteUri(), 'my_convoy_plans')) && mounted()) {
      snackBars.show({ content: BROWSER_FAILED, duration: 4000 });
    }
  };

  // Without a navigator a tap does nothing.
  const openPlan = async (plan: ConvoyPlan) => {
    if (!nav) return;
    const left = await nav.push<boolean>({
      settings: { name: 'convoy_plan_details' },
      // The details page gets this page's repository, so both work on the same one, including one
      // given by a test.
      build: () => <ConvoyPlanDetailsPage plan={plan} repository={repo} services={details} />,
    });
    // Only a result of exactly true reloads the list; closing the details page without a value
    // leaves the list as it is.
    if (left === true && mounted()) await refresh();
  };

  return (
    <VintageScreen
      title="Meus trovelos"
      testId="my-convoy-plans-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={
        <PullToRefresh onRefresh={refresh}>
          <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 16px 28px' }}>
            <p style={{ fontSize: 15, lineHeight: 1.35, margin: '0 0 14px', color: P.ink.toCss() }}>
              Trovelos salvos no app e na sala de planejamento do site. Quem salva, salva para todo mundo que
              participou.
            </p>
            <ConvoyActionButton
              label="Planejar com o grupo no site"
              icon={MdOpenInNew}
              onPressed={() => void openSite()}
              testId="plan-on-site-action"
            />
            <PlanList plans={plans} onOpen={(plan) => void openPlan(plan)} />
          </div>
        </PullToRefresh>
      }
    />
  );
}

/**
 * Picks one of three views from the loading state. Two saved plans and no draft, for instance,
 * give the first section alone, because a section without plans is left out together with its
 * heading.
 */
function PlanList({ plans, onOpen }: { plans: readonly ConvoyPlan[] | null; onOpen: (plan: ConvoyPlan) => void }) {
  if (plans === null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <progress className="tv-progress" aria-label="Carregando" />
      </div>
    );
  }
  // Has to follow the null check, since null has no length.
  if (plans.length === 0) return <EmptyPlans />;
  // The two filters keep the order the repository gave. A plan with a status other than these two
  // would appear in neither section, so a new status needs a place here.
  const saved = plans.filter((p) => p.status === 'saved');
  const drafts = plans.filter((p) => p.status === 'draft');
  // Shared by both sections; the plan's id is the React key, so ids must be unique within a
  // section.
  const cards = (list: ConvoyPlan[]) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {list.map((plan) => (
        <PlanCard key={plan.id} plan={plan} onTap={() => onOpen(plan)} />
      ))}
    </div>
  );
  return (
    <>
      {saved.length > 0 && (
        <section data-testid="convoy-plans-saved">
          <PlanSectionTitle>SALVOS</PlanSectionTitle>
          {cards(saved)}
        </section>
      )}
      {drafts.length > 0 && (
        <section data-testid="convoy-plans-drafts">
          <PlanSectionTitle style={{ marginBottom: 2 }}>EM PLANEJAMENTO NO SITE</PlanSectionTitle>
          <p style={{ fontSize: 14, margin: '0 0 8px', color: P.ink.toCss() }}>
            Salas abertas que ninguém salvou ainda.
          </p>
          {cards(drafts)}
        </section>
      )}
    </>
  );
}

function PlanCard({ plan, onTap }: { plan: ConvoyPlan; onTap: () => void }) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of the
  // component held in the variable.
  const Icon = planActivityIcon(plan.activityType);
  const khaki = P.khaki.toCss();
  // The label carries the title as written; only the visible text is put in capitals, by
  // Portuguese rules, and cut after two lines.
  return (
    <ConvoySurface
      dark
      onTap={onTap}
      label={plan.title}
      padding="14px 12px 14px 14px"
      testId={`convoy-plan-${plan.id}`}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, textAlign: 'left' }}>
        <ConvoyRoundEmblem size={50}>
          <Icon size={26} color={khaki} aria-hidden="true" />
        </ConvoyRoundEmblem>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            style={{
              ...textStyleCss(TroveloVisualTokens.title(22, P.khaki)),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {plan.title.toLocaleUpperCase('pt-BR')}
          </span>
          <span style={{ fontSize: 14, color: khaki }}>{planCardWhatWhere(plan)}</span>
          <span style={{ fontSize: 13, color: P.khaki.withOpacity(0.78).toCss() }}>{planCardFigures(plan)}</span>
          {plan.hasUnsavedChanges && (
            <span style={{ fontSize: 13, color: CORAL }}>Tem alterações na sala que ainda não foram salvas</span>
          )}
        </div>
        <MdChevronRight size={24} color={khaki} aria-hidden="true" style={{ flex: 'none' }} />
      </div>
    </ConvoySurface>
  );
}

/**
 * Reached only with a loaded, empty list, never during the first load.
 */
function EmptyPlans() {
  return (
    <div style={{ marginTop: 22 }}>
      <PlanPaper testId="convoy-plans-empty">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '14px 4px' }}>
          <MdOutlineBookmarks size={40} color={P.brick.toCss()} aria-hidden="true" />
          <h2 style={{ ...textStyleCss(TroveloVisualTokens.title(24, P.ink)), margin: 0, textAlign: 'center' }}>
            NENHUM TROVELO SALVO
          </h2>
          <p style={{ fontSize: 15, margin: 0, textAlign: 'center', color: P.ink.toCss() }}>
            Na sala de um trovelo, toque em “Salvar em Meus trovelos”. Ou planeje com o grupo no site — o que for salvo
            lá aparece aqui.
          </p>
        </div>
      </PlanPaper>
    </div>
  );
}
