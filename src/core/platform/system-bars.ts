import type { Brightness } from '../../common/theme/theme-mode.js';
import { requiredProvider } from '../state/provider.js';

/** The system bars as the pickers see them: the brightness the frame shows, and a restyle for one. */
export interface SystemBars {
  currentBrightness(): Brightness;
  restyle(brightness: Brightness): Promise<void>;
}

export const systemBarsProvider = requiredProvider<SystemBars>(
  'systemBarsProvider not initialized',
  'systemBarsProvider',
);
