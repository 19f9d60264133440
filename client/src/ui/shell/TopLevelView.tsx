import { type ReactNode, Suspense, lazy } from 'react';
import { useWorkspace } from '../kit/workspace';
import { SplashScreen } from './SplashScreen';
import { SpinnerScreen } from './SpinnerScreen';
import { topLevelView } from './topLevelViewKey';

// The signed-out pages load without the main frame's code.
const MainFrame = lazy(() => import('./MainFrame').then((module) => ({ default: module.MainFrame })));

interface TopLevelViewProps {
  /** What a signed-out user sees: the login screen or a setup or reset page. */
  signedOut: ReactNode;
}

export function TopLevelView({ signedOut }: TopLevelViewProps) {
  const view = useWorkspace(topLevelView);
  switch (view) {
    case 'splash':
      return <SplashScreen />;
    case 'spinner':
      return <SpinnerScreen />;
    case 'main':
      return (
        <Suspense fallback={<SpinnerScreen />}>
          <MainFrame />
        </Suspense>
      );
    case 'signedOut':
      return signedOut;
  }
}
