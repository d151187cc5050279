/*
 * Lists the third-party licence notices in two steps: the entries the platform can give at once
 * fill the first paint, then the full list replaces them when it arrives. Entries passed by the
 * caller are shown as they are and the platform is not asked. Each notice becomes an expandable
 * block headed by its package names.
 */
import { useEffect, useState } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { LicenceEntry } from '../../../platform/licences/licences';
import { platform } from '../../../platform/platform';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import './profile_page.css';

/** The third-party notices the app registered at start, one expandable entry per notice. */
export function LicencesPage({ entries }: { entries?: readonly LicenceEntry[] } = {}) {
  // The synchronous list is read once, on the first render, and gives the page something to show
  // while listAll runs.
  const [listed, setListed] = useState(() => entries ?? platform().licences.list());
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  useEffect(() => {
    // Without this return the platform's list would overwrite the entries the caller chose.
    if (entries) return;
    // The result is dropped if the page has closed meanwhile. A failure is only logged as a
    // warning, and the entries from the first paint stay on screen.
    platform()
      .licences.listAll()
      .then((all) => mounted() && setListed(all))
      .catch((error: unknown) => console.warn(`[licences] ${errorText(error, { typed: true })}`));
  }, [entries, mounted]);
  return (
    <VintageScreen
      title="Trovelo"
      testId="licences-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={
        <div className="licences-page__list">
          <p className="diagnostics-summary">Software de terceiros usado no app e suas licenças.</p>
          {listed.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a package may have several notices; their order is theirs.
            <details key={i} className="crash-card licences-page__entry" data-testid="licence-entry">
              <summary>{entry.packages.join(', ')}</summary>
              <pre className="licences-page__text">{entry.text}</pre>
            </details>
          ))}
        </div>
      }
    />
  );
}
