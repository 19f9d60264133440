import type { ReactNode } from 'react';
import { lazyScreen } from '../kit/lazyScreen';
import { useWorkspace } from '../kit/workspace';
import { SessionUncheckedScreen } from './SessionUncheckedScreen';
import { SplashScreen } from './SplashScreen';
import { SpinnerScreen } from './SpinnerScreen';
import { topLevelView } from './topLevelViewKey';

// The signed-out pages load without the main frame's code. Start-up fetches it while the splash
// shows, and once fetched it draws at once: React.lazy would flash its fallback even then.
const MainFrame = lazyScreen(() => import('./MainFrame').then((module) => ({ default: module.MainFrame })));

/** Fetches the signed-in frame's chunk ahead of its first showing. */
export const preloadMainFrame = MainFrame.preload;

interface TopLevelViewProps {
  /** What a signed-out user sees: the login screen or a setup or reset page. */
  signedOut: ReactNode;
  /** A signed-in holder whom several tenants invited chooses one here. */
  chooseWorkspace: ReactNode;
}

export function TopLevelView({ signedOut, chooseWorkspace }: TopLevelViewProps) {
  const view = useWorkspace(topLevelView);
  switch (view) {
    case 'splash':
      return <SplashScreen />;
    case 'spinner':
      return <SpinnerScreen />;
    case 'main':
      return <MainFrame />;
    case 'chooseWorkspace':
      return chooseWorkspace;
    case 'unchecked':
      return <SessionUncheckedScreen />;
    case 'signedOut':
      return signedOut;
  }
}
