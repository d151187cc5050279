import { useId } from 'react';
import { useMaybeNavigator, useMaybeRoute } from '../../ui/toolkit/navigator';
import './placeholder_page.css';

export interface PlaceholderPageProps {
  /** The screen's name as the user will know it. */
  title: string;
}

/** A part of the app that is not in this version yet: its name, a word on when, and the way back. */
export function PlaceholderPage({ title }: PlaceholderPageProps) {
  const headingId = useId();
  const route = useMaybeRoute();
  const navigator = useMaybeNavigator();
  return (
    <main className="placeholder-page" aria-labelledby={headingId}>
      <p className="placeholder-tag">Em breve</p>
      <h1 id={headingId} className="placeholder-title">
        {title}
      </h1>
      <p className="placeholder-message">
        Esta parte do Trovelo chega numa próxima versão do app. Suas rotas, mapas e trovelos continuam disponíveis.
      </p>
      {navigator && route?.isCurrent && navigator.canPop() ? (
        <button type="button" className="placeholder-back" onClick={() => navigator.pop()}>
          Voltar
        </button>
      ) : null}
    </main>
  );
}
