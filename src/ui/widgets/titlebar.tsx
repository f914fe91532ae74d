import type { ReactNode } from 'react';
import { cssColor, MyColors } from '../../res/colors.ts';

/** A screen's title bar: an optional leading control, the title in black, actions at the end. */
export function TitleBar({
  title,
  leading,
  actions,
  background = MyColors.backgrandwhite,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  background?: number;
}) {
  return (
    <header className="title-bar" style={{ background: cssColor(background) }}>
      {leading}
      <h1 className="title-bar-title" style={{ color: cssColor(MyColors.black), marginLeft: leading ? 0 : 16 }}>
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
