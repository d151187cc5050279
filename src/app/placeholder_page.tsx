import type { RouteSettings } from './toolkit/navigator_state';

/** A screen that is not built yet: its name and route arguments, plainly marked as provisional. */
export function PlaceholderPage({ title, settings }: { title: string; settings: RouteSettings }) {
  return (
    <main className="placeholder-page" aria-labelledby="placeholder-title">
      <p className="placeholder-tag">Tela provisória</p>
      <h1 id="placeholder-title">{title}</h1>
      <p>
        Rota <code>{settings.name}</code>
      </p>
      {settings.arguments !== undefined && (
        <pre className="placeholder-args">{JSON.stringify(settings.arguments, null, 2)}</pre>
      )}
    </main>
  );
}
