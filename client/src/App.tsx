import { useEffect, useState } from 'react';
import { AlertHost } from './ui/kit/AlertHost';
import { WorkspaceProvider } from './ui/kit/workspace';
import { LoginScreen } from './ui/login/LoginScreen';
import { ResetPasswordScreen } from './ui/login/ResetPasswordScreen';
import { SetupScreen } from './ui/login/SetupScreen';
import { WorkspaceChoiceScreen } from './ui/login/WorkspaceChoiceScreen';
import { linkToken } from './ui/login/linkToken';
import { ShellNotices } from './ui/shell/ShellNotices';
import { TopLevelView } from './ui/shell/TopLevelView';
import type { Context } from './app/context';
import { stopRecordingTimer } from './app/recordingTimer';

/** The root view: the top-level view of the shell, and the alert dialog above everything. */
export function App({ context }: { context: Context }) {
  const [location, setLocation] = useState(() => context.host.pageLocation());
  const relocated = () => setLocation(context.host.pageLocation());
  // A recording outlives screens and leads, but its timer ends with the root view.
  useEffect(() => () => stopRecordingTimer(context), [context]);

  return (
    <WorkspaceProvider context={context}>
      <TopLevelView
        signedOut={signedOutScreen(location, relocated)}
        chooseWorkspace={<WorkspaceChoiceScreen />}
      />
      <ShellNotices />
      <AlertHost />
    </WorkspaceProvider>
  );
}

/** The setup and reset links open their own pages; every other address gets the login screen. */
function signedOutScreen(location: { pathname: string; hash: string }, relocated: () => void) {
  const path = location.pathname.replace(/\/+$/, '');
  if (path === '/setup') return <SetupScreen token={linkToken(location.hash)} onLocationChange={relocated} />;
  if (path === '/reset-password') {
    return <ResetPasswordScreen token={linkToken(location.hash)} onLocationChange={relocated} />;
  }
  return <LoginScreen />;
}
