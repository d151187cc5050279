import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

export interface HomePageProps {
  /** A route file handed over by the system, to import as the library opens. */
  initialRouteFilePath: string | null;
}

/** The route library. */
export function HomePage({ initialRouteFilePath }: HomePageProps) {
  return <PlaceholderPage title="Biblioteca de rotas" values={{ initialRouteFilePath }} />;
}
