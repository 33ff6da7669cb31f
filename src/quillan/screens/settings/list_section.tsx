/**
 * The settings' section "列表": whether the home list shows each account's code (a tap on a row
 * then copies it) and the list's order ("排序").
 */
import { useId } from 'react';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import PinIcon from '@mui/icons-material/Pin';
import SortIcon from '@mui/icons-material/Sort';
import { SORT_ORDERS, type SortOrder } from '../../services/list_preferences';
import { rem } from '../../theme';
import { useListPreferences, useListPreferencesState } from '../home/use_list_preferences';
import { SettingsSection } from './settings_section';
import { SwitchRow } from './switch_row';

export const LIST_SECTION_TITLE = '列表';
export const SHOW_CODES_LABEL = '在列表中显示验证码';
export const SORT_LABEL = '排序';

/**
 * Both controls are controlled: what they show comes from the preferences' state, and a tap only
 * calls a setter, so the switch or radio moves once the changed state comes back through the hook.
 * RadioGroup hands its value on as a plain string; the cast to SortOrder holds because the radios
 * are built from SORT_ORDERS alone, so an order added there gets its radio here without further
 * change.
 */
export function ListSection() {
  const preferences = useListPreferences();
  // The values to draw, apart from the object above that changes them. The switch passes on the
  // opposite of the showCodes drawn here: shown as true, a tap sets false.
  const { sortOrder, showCodes } = useListPreferencesState();
  // Ties the visible sort label to the radio group through aria-labelledby. A generated id stays
  // unique in the document even if the section is drawn twice.
  const sortLabelId = useId();
  return (
    <SettingsSection title={LIST_SECTION_TITLE}>
      <SwitchRow
        icon={<PinIcon />}
        label={SHOW_CODES_LABEL}
        description="轻触账户即可复制验证码"
        checked={showCodes}
        onChange={() => preferences.setShowCodes(!showCodes)}
      />
      <ListItem sx={{ alignItems: 'flex-start', minHeight: 56 }}>
        <ListItemIcon aria-hidden="true" sx={{ mt: 1 }}>
          <SortIcon />
        </ListItemIcon>
        <FormControl>
          <div id={sortLabelId} style={{ fontSize: rem(16), lineHeight: rem(40) }}>
            {SORT_LABEL}
          </div>
          <RadioGroup
            aria-labelledby={sortLabelId}
            value={sortOrder}
            onChange={(_event, value) => preferences.setSortOrder(value as SortOrder)}
          >
            {SORT_ORDERS.map(({ order, label }) => (
              <FormControlLabel key={order} value={order} control={<Radio />} label={label} sx={{ minHeight: 48 }} />
            ))}
          </RadioGroup>
        </FormControl>
      </ListItem>
    </SettingsSection>
  );
}
