/*
 * Mounts a small component that owns a Service through useOwned, then checks which service is
 * shown, how many were made and which are disposed of. The same cases run plainly and under
 * StrictMode, with and without a service made beforehand.
 */
import { render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useOwned } from './useOwned';

class Service {
  disposed = false;
  constructor(readonly id: number) {}
  dispose() {
    this.disposed = true;
  }
}

function setup(wrap: (node: ReactNode) => ReactNode, ready: Service | null = null) {
  const made: Service[] = ready ? [ready] : [];
  const drawn: string[] = [];
  function Owner() {
    const service = useOwned(() => {
      // Ids follow the order of making: a ready service is already in the list as number 1, so the
      // next one made is 2.
      const next = new Service(made.length + 1);
      made.push(next);
      return next;
    }, ready);
    // Records each drawing, so a brief "starting" is caught even if the screen ends up showing a
    // service.
    drawn.push(service ? `service ${service.id}` : 'starting');
    if (!service) return <p>starting</p>;
    return <p>{service.disposed ? `service ${service.id} disposed` : `service ${service.id} working`}</p>;
  }
  const view = render(wrap(<Owner />));
  return { made, view, drawn };
}

const mounts = [
  { description: 'a plain mount', wrap: (node: ReactNode) => node, shown: 'service 1 working', count: 1 },
  {
    description: "StrictMode's mount, trial unmount and mount",
    // In development StrictMode runs the effects, cleans them up and runs them again, so service 1
    // is disposed of and service 2 stays.
    wrap: (node: ReactNode) => <StrictMode>{node}</StrictMode>,
    shown: 'service 2 working',
    count: 2,
  },
];

describe('useOwned', () => {
  it.each(mounts)('hands the component a working service after $description', ({ wrap, shown, count }) => {
    const { made } = setup(wrap);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(made).toHaveLength(count);
    // Every service but the one in use has been disposed of.
    expect(made.map((service) => service.disposed)).toEqual([...Array(count - 1).fill(true), false]);
  });

  it.each(mounts)(
    'draws at once with a service made before the first drawing after $description',
    ({ wrap, shown, count }) => {
      const { made, drawn } = setup(wrap, new Service(1));
      expect(screen.getByText(shown)).toBeTruthy();
      expect(drawn).not.toContain('starting');
      expect(made).toHaveLength(count);
      // With a count of 2 this expects true, then false: the ready service is not adopted again
      // after the trial unmount.
      expect(made.map((service) => service.disposed)).toEqual([...Array(count - 1).fill(true), false]);
    },
  );

  it('disposes of the service when the component goes away', () => {
    const { made, view } = setup((node) => <StrictMode>{node}</StrictMode>);
    view.unmount();
    expect(made.every((service) => service.disposed)).toBe(true);
  });
});
