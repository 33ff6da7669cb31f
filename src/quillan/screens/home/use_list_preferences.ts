import { createContext, use, useSyncExternalStore } from 'react';
import { createMemoryPreferenceStorage } from '../../../platform/preference_storage';
import { ListPreferences, type ListPreferencesState } from '../../services/list_preferences';

/** The user's choices for the home list, given by the app's root. */
export const ListPreferencesContext = createContext<ListPreferences | null>(null);

/** For a tree without a root that gives them (a screen drawn alone): the defaults, kept for the run. */
const fallback = new ListPreferences(createMemoryPreferenceStorage());

export function useListPreferences(): ListPreferences {
  return use(ListPreferencesContext) ?? fallback;
}

/** The current choices; the component is drawn again when they change. */
export function useListPreferencesState(): ListPreferencesState {
  const preferences = useListPreferences();
  return useSyncExternalStore(
    (listener) => preferences.subscribe(listener),
    () => preferences.state,
  );
}
