/*
 * Keeps the languages on offer and the name of the chosen one, which `select` replaces through the
 * screen state's `update`.
 */
import { ScreenState } from '@/state/screenState';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';

export interface Language {
  /**
   * Also serves as the identity: the page uses it as list key and to find the chosen tile, so no
   * two entries may share one.
   */
  name: string;
  sub: string;
  flag: string;
}

export const LANGUAGES: readonly Language[] = [
  { name: 'English', sub: 'International English', flag: '🇺🇸' },
  { name: 'हिन्दी', sub: 'Hindi', flag: '🇮🇳' },
  { name: 'मराठी', sub: 'Marathi', flag: '🇮🇳' },
  { name: 'ગુજરાતી', sub: 'Gujarati', flag: '🇮🇳' },
  { name: 'தமிழ்', sub: 'Tamil', flag: '🇮🇳' },
  { name: 'Español', sub: 'Spanish', flag: '🇪🇸' },
  { name: 'Deutsch', sub: 'German', flag: '🇩🇪' },
];

/** The choice lives on this page only; the app itself always speaks English. */
export class LanguagesPageState extends ScreenState<SettingsPageProps> {
  /**
   * Has to match a `name` in the list, or no tile starts ticked.
   */
  selectedLanguage = 'English';
  readonly languages = LANGUAGES;

  select(name: string): void {
    this.update(() => (this.selectedLanguage = name));
  }
}
