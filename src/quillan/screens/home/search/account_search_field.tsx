import type { KeyboardEvent } from 'react';
import { Icon, IconButton } from '../../widgets/plain_controls';

export const SEARCH_LABEL = '搜索账户';
export const CLEAR_SEARCH_LABEL = '清除搜索';

interface AccountSearchFieldProps {
  readonly query: string;
  readonly onQueryChange: (query: string) => void;
}

/**
 * The search field at the top of the home list: it filters as the user types; Escape or the clear
 * button empties it, which brings the whole list back. A plain input drawn as the theme's outlined
 * one (first_screen.css): it is on the first screen of a long list.
 */
export function AccountSearchField({ query, onQueryChange }: AccountSearchFieldProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || query === '') return;
    // Handled here: the key neither leaves a screen nor reaches anything else.
    event.preventDefault();
    event.stopPropagation();
    onQueryChange('');
  };
  return (
    <div style={{ padding: '0.5rem 0.75rem 0', flexShrink: 0 }}>
      {/* A press on the field's frame, around its input, types into it, as on MUI's field. */}
      <div
        className="q-search"
        onMouseDown={(event) => {
          if (event.target !== event.currentTarget) return;
          event.preventDefault();
          event.currentTarget.querySelector('input')?.focus();
        }}
      >
        <span className="q-search-adornment">
          <Icon name="search" />
        </span>
        <input
          type="search"
          placeholder={SEARCH_LABEL}
          aria-label={SEARCH_LABEL}
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={onKeyDown}
          autoComplete="off"
          enterKeyHint="search"
          spellCheck={false}
        />
        {query !== '' && (
          <span className="q-search-adornment">
            <IconButton icon="clear" aria-label={CLEAR_SEARCH_LABEL} onClick={() => onQueryChange('')} />
          </span>
        )}
      </div>
    </div>
  );
}
