/** The catalogue texts of the shared dialogs, read in the locale in effect when a dialog opens. */
export { t as dialogTexts } from '../../../common/i18n/index.js';
