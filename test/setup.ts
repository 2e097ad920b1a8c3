// antd-mobile's imperative APIs (Toast, Dialog) need a React 19 renderer before first use.
import '../app/antdRenderer';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
