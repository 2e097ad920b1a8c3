import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import './screenHeader.css';

export interface ScreenHeaderProps {
  title: string;
  /** The back control's accessible name, which says where it leads. */
  backLabel: string;
  onBack: () => void;
  backDisabled?: boolean;
  /** A control at the right end; without it an empty space keeps the title centred. */
  end?: ReactNode;
}

/** The one top bar of every page below the tabs: a chevron back control, the title centred. */
export function ScreenHeader({ title, backLabel, onBack, backDisabled, end }: ScreenHeaderProps) {
  return (
    <header className="qn-screen-header qn-screen-header-bar">
      <button
        type="button"
        className="qn-header-button"
        aria-label={backLabel}
        disabled={backDisabled}
        onClick={onBack}
      >
        <ChevronLeft size={22} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
      {end ?? <span className="qn-header-space" aria-hidden="true" />}
    </header>
  );
}
