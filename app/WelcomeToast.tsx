import { useEffect, useRef } from 'react';

/** Greets once a user who just joined or founded a company, then clears the greeting from history. */
export function WelcomeToast({ text, onShown }: { text: string; onShown: () => void }) {
  const done = useRef(onShown);
  done.current = onShown;
  useEffect(() => {
    // The toast and its animation library load with the first greeting, not with the app.
    void import('antd-mobile/es/components/toast').then(({ default: Toast }) =>
      Toast.show({ icon: 'success', content: text, duration: 3000 }),
    );
    done.current();
  }, [text]);
  return null;
}
