import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TroveloTheme } from '../../../ui/theme/trovelo_theme';
import { WidgetGallery } from './widget_gallery';

// Development page: every shared component in its states, to look at on a phone-sized window.
const root = document.getElementById('gallery-root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TroveloTheme>
        <WidgetGallery />
      </TroveloTheme>
    </StrictMode>,
  );
}
