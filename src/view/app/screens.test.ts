/*
 * Holds the two screen tables and the shared route table to each other: a name marked as having a
 * view resolves to a function, and one listed without a view to undefined.
 */
import { describe, expect, it } from 'vitest';
import { hasView, routeKinds, routeNames, routesWithoutView } from '../../common/bridge/routes.js';
import { screenOf } from './screens.js';

describe('the view covers the route table', () => {
  it.each(routeNames.filter(hasView))('%s has its view', (name) => {
    expect(screenOf(routeKinds[name], name)).toBeTypeOf('function');
  });

  it.each([...routesWithoutView])('%s is listed without a view and has none', (name) => {
    expect(screenOf(routeKinds[name], name)).toBeUndefined();
  });

  it('answers nothing for a name outside the table or of the other kind', () => {
    // Every object inherits a constructor function, so a lookup that followed the prototype would
    // answer one here.
    expect(screenOf('page', 'constructor')).toBeUndefined();
    expect(screenOf('modal', 'HomePage')).toBeUndefined();
    expect(screenOf('page', 'PinDialog')).toBeUndefined();
  });
});
