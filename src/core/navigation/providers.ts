/*
 * Binds the navigation and snack services to named providers, through which a container hands out
 * their notifiers.
 */
import { notifierProvider } from '../state/provider.js';
import { NavigationService } from './navigation.js';
import { SnackService } from './snack.js';

export const navigationProvider = notifierProvider(() => new NavigationService(), {
  name: 'navigationProvider',
});
export const snackProvider = notifierProvider(() => new SnackService(), { name: 'snackProvider' });
