/*
 * Gives gallery pages a titled section, whose one id yields both its test id and the heading id
 * that labels it, and a caption paragraph.
 */
import type { ReactNode } from 'react';

export function GallerySection({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section className="gallery-section" data-testid={`gallery-${id}`} aria-labelledby={`gallery-${id}-title`}>
      <h2 id={`gallery-${id}-title`} className="tv-text-title-large">
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Caption({ children }: { children: ReactNode }) {
  return <p className="gallery-caption">{children}</p>;
}
