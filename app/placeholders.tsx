import { LoadingScreen } from './LoadingScreen';

/** Stands in for the signed-in shell until it lands. */
export function SignedInShell() {
  return <LoadingScreen />;
}
