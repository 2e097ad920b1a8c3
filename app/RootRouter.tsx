import { useLocation } from 'react-router';
import { DownloadPage } from '../updates/DownloadPage';
import { SignedInShell } from './SignedInShell';

export function isDownloadPath(pathname: string): boolean {
  return pathname === '/download' || pathname === '/download/';
}

/** The download page needs no configuration, sign-in or data; every other path is the app. */
export function RootRouter() {
  const { pathname } = useLocation();
  return isDownloadPath(pathname) ? <DownloadPage /> : <SignedInShell />;
}
