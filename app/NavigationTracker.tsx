import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { addBreadcrumb as defaultAddBreadcrumb } from '../diagnostics/breadcrumbs';
import { scrubPath } from '../diagnostics/redact';

/** Shows nothing; notes each new page path (scrubbed) as a "nav" breadcrumb. */
export function NavigationTracker({
  addBreadcrumb = defaultAddBreadcrumb,
}: {
  addBreadcrumb?: (c: string, m: unknown) => void;
}) {
  const { pathname } = useLocation();
  useEffect(() => {
    addBreadcrumb('nav', scrubPath(pathname));
  }, [pathname, addBreadcrumb]);
  return null;
}
