import type { MapRouteMenu } from './map_page_hooks';
import { isRouteToolId } from './screen/map_route_tools';

/** The loaded route's tools menu: open or not, and a selection that closes it before the tool runs. */
export class MapRouteToolsMenu {
  open = false;
  private disposed = false;

  constructor(
    private readonly menu: MapRouteMenu,
    private readonly changed: () => void,
  ) {}

  toggle(): void {
    if (this.disposed) return;
    this.open = !this.open;
    this.changed();
  }

  close(): void {
    if (this.disposed || !this.open) return;
    this.open = false;
    this.changed();
  }

  /** A row's id: the menu closes first; an id no tool knows only closes it. */
  select(id: string): void {
    this.close();
    if (this.disposed || !isRouteToolId(id)) return;
    this.menu.run(id);
  }

  dispose(): void {
    this.disposed = true;
  }
}
