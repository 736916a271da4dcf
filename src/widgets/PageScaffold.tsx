import type { ReactNode } from 'react';
import { AppPalette } from '../utils/AppPalette';
import { BackArrow } from './BackArrow';

export interface PageScaffoldProps {
  title: string;
  isTV: boolean;
  /** Focus-node name of the back arrow on a television. */
  backName: string;
  /** Actions at the end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A pushed page: the palette's background, a 56 px app bar with the back arrow and title, the body. */
export function PageScaffold({ title, isTV, backName, actions, children }: PageScaffoldProps) {
  const p = AppPalette.current;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: p.background,
        color: p.text,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 16px 0 8px',
          background: p.appBar,
        }}
      >
        <BackArrow isTV={isTV} name={backName} />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, flex: 1 }}>{title}</h1>
        {actions}
      </header>
      {children}
    </div>
  );
}
