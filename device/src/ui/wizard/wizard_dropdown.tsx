// A filled, full-width drop-down over server records; each entry's value is the record's id as text.
import { useId } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { recordId, type WizardRecord } from './wizard_state.ts';

/**
 * Can be called inline and under a condition, because the hook sits in the component it returns
 * and not in the calling step.
 */
export function _dropdown(
  label: string,
  records: readonly WizardRecord[],
  selected: string | null,
  onChange: (id: string) => void,
  displayText: (record: WizardRecord) => string,
) {
  return <WizardDropdown label={label} records={records} selected={selected} onChange={onChange} displayText={displayText} />;
}

function WizardDropdown(props: {
  label: string;
  records: readonly WizardRecord[];
  selected: string | null;
  onChange: (id: string) => void;
  displayText: (record: WizardRecord) => string;
}) {
  // Ties the label to the select, which gives the combobox its accessible name, and stays distinct
  // when two drop-downs are on screen.
  const labelId = useId();
  // A record without an id is left out, since it could not be chosen or reported back.
  const options = props.records.flatMap((record) => {
    const id = recordId(record);
    return id === null ? [] : [{ id, text: props.displayText(record) }];
  });
  // A choice that matches no option, such as '5' while the list is still empty, is shown as no
  // selection, because MUI's Select warns about values outside its options.
  const selected = props.selected !== null && options.some((o) => o.id === props.selected) ? props.selected : '';
  return (
    <FormControl variant="filled" fullWidth>
      <InputLabel id={labelId}>{props.label}</InputLabel>
      <Select variant="filled" disableUnderline labelId={labelId} value={selected} onChange={(event) => props.onChange(String(event.target.value))}>
        {options.map((option) => (
          <MenuItem key={option.id} value={option.id}>
            {option.text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
