import type { KeyboardEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

export const SEARCH_LABEL = '搜索账户';
export const CLEAR_SEARCH_LABEL = '清除搜索';

interface AccountSearchFieldProps {
  readonly query: string;
  readonly onQueryChange: (query: string) => void;
}

/**
 * The search field at the top of the home list: it filters as the user types; Escape or the clear
 * button empties it, which brings the whole list back.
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
      {/* The outlined input alone, not a TextField: a TextField brings the code of its select
          variant (a menu, a popover, a modal) into the first load. */}
      <OutlinedInput
        type="search"
        size="small"
        fullWidth
        placeholder={SEARCH_LABEL}
        value={query}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={onKeyDown}
        autoComplete="off"
        inputProps={{ 'aria-label': SEARCH_LABEL, enterKeyHint: 'search', spellCheck: false }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon aria-hidden="true" />
          </InputAdornment>
        }
        endAdornment={
          query === '' ? undefined : (
            <InputAdornment position="end">
              <IconButton aria-label={CLEAR_SEARCH_LABEL} edge="end" onClick={() => onQueryChange('')}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          )
        }
        sx={{
          // The browser's own clear button of a search input: there is one of ours.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
    </div>
  );
}
