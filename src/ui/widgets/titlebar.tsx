import type { ReactNode } from 'react';

/** A screen's title bar: an optional leading control, the title in black, actions at the end. */
export function TitleBar({ title, leading, actions }: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="title-bar">
      {leading}
      <h1 className="title-bar-title" style={{ marginLeft: leading ? 0 : 16 }}>
        {title}
      </h1>
      <div className="title-bar-actions">{actions}</div>
    </header>
  );
}

/** A square tap target in a title bar. */
export function BarButton({ label, onClick, children }: { label: string; onClick?: () => void; children: ReactNode }) {
  return (
    <button type="button" className="bar-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}
