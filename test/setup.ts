// antd-mobile's imperative APIs (Toast, Dialog) need a React 19 renderer before first use.
import '../app/antdRenderer';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A loaded machine draws a sheet's animation later than the default one second of findBy allows.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
