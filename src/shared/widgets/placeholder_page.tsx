import { useId } from 'react';
import { useMaybeNavigator, useMaybeRoute } from '../../ui/toolkit/navigator';
import './placeholder_page.css';

export interface PlaceholderPageProps {
  /** The screen's name as the user will know it. */
  title: string;
  /** What the screen was opened with, shown so a tester can see which arguments reached it. */
  values?: Readonly<Record<string, unknown>>;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return 'nenhum';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object') return String(value);
  try {
    const name = value.constructor?.name;
    const json = JSON.stringify(value);
    return name && name !== 'Object' && name !== 'Array' ? `${name} ${json}` : json;
  } catch {
    return String(value);
  }
}

/** A screen that is not built yet: its name, the route it was opened for and its arguments, marked as provisional. */
export function PlaceholderPage({ title, values }: PlaceholderPageProps) {
  const headingId = useId();
  const route = useMaybeRoute();
  const navigator = useMaybeNavigator();
  const entries = Object.entries(values ?? {});
  return (
    <main className="placeholder-page" aria-labelledby={headingId}>
      <p className="placeholder-tag">Tela provisória</p>
      <h1 id={headingId} className="placeholder-title">
        {title}
      </h1>
      {route?.settings.name ? (
        <p className="placeholder-route">
          Rota <code>{route.settings.name}</code>
        </p>
      ) : null}
      {entries.length > 0 && (
        <dl className="placeholder-args">
          {entries.map(([key, value]) => (
            <div key={key}>
              <dt>{key}</dt>
              <dd>
                <code>{shown(value)}</code>
              </dd>
            </div>
          ))}
        </dl>
      )}
      {navigator && route?.isCurrent && navigator.canPop() ? (
        <button type="button" className="placeholder-back" onClick={() => navigator.pop()}>
          Voltar
        </button>
      ) : null}
    </main>
  );
}
