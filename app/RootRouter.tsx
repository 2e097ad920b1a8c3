import { Suspense } from 'react';
import { useLocation } from 'react-router';
import { retryableLazy } from '../platform/retryableLazy';
import { LoadingScreen } from './LoadingScreen';
import { isGatePath } from './routes';
import { prepareShellServices, SignedInShell } from './SignedInShell';

// The download page and its QR-code generator load only on its own path.
const DownloadPage = retryableLazy(async () => (await import('../updates/DownloadPage')).DownloadPage);

export function isDownloadPath(pathname: string): boolean {
  return isGatePath(pathname, 'download');
}

/** Makes what the first screen needs before React's first render: the shell's services, off the download page. */
export function prepareFirstScreen(pathname: string): void {
  if (!isDownloadPath(pathname)) prepareShellServices();
}

/** The download page needs no configuration, sign-in or data; every other path is the app. */
export function RootRouter() {
  const { pathname } = useLocation();
  if (!isDownloadPath(pathname)) return <SignedInShell />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <DownloadPage />
    </Suspense>
  );
}
