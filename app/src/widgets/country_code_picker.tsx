/*
 * Offers a list of dialling codes with flags and reports the chosen entry to its parent. It holds
 * no selection of its own: the parent passes a dialling code, which is looked up in the fixed
 * list, and the entry found supplies both the row shown and the menu's value. A pick travels back
 * the other way, from list position to entry to onChanged.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import { argb } from './colors';
import { useColors, useTexts } from './widget_env';

/**
 * The dialling code alone does not identify an entry: the two "+1" entries differ only in their
 * flag.
 */
export interface CountryCode {
  readonly dialCode: string;
  readonly flag: string;
}

/**
 * Turns two capital letters into the pair of regional indicator symbols that is drawn as a flag.
 * "SA" gives 0x1f1e6 + 18 and 0x1f1e6 + 0, that is 0x1f1f8 and 0x1f1e6. Lower-case letters would
 * fall outside the range of those symbols.
 */
function flagOf(iso: string): string {
  return String.fromCodePoint(...[...iso].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * The order has meaning beyond the menu: the first entry is the fallback, and of entries with the
 * same code the earlier one is found, so "+1" gives "US" and not "CA".
 */
const ENTRIES: [string, string][] = [
  ['+966', 'SA'],
  ['+971', 'AE'],
  ['+965', 'KW'],
  ['+973', 'BH'],
  ['+974', 'QA'],
  ['+968', 'OM'],
  ['+20', 'EG'],
  ['+962', 'JO'],
  ['+961', 'LB'],
  ['+964', 'IQ'],
  ['+967', 'YE'],
  ['+963', 'SY'],
  ['+970', 'PS'],
  ['+1', 'US'],
  ['+44', 'GB'],
  ['+1', 'CA'],
  ['+61', 'AU'],
  ['+49', 'DE'],
  ['+33', 'FR'],
  ['+39', 'IT'],
  ['+34', 'ES'],
  ['+31', 'NL'],
  ['+90', 'TR'],
  ['+91', 'IN'],
  ['+92', 'PK'],
  ['+880', 'BD'],
  ['+60', 'MY'],
  ['+62', 'ID'],
  ['+63', 'PH'],
  ['+65', 'SG'],
  ['+86', 'CN'],
  ['+81', 'JP'],
  ['+82', 'KR'],
];

/** The 33 dialling codes in menu order; the first is also the fallback. */
export const countries: readonly CountryCode[] = ENTRIES.map(([dialCode, iso]) =>
  Object.freeze({ dialCode, flag: flagOf(iso) }),
);

/** The first entry with exactly this code, else "+966". */
export function getCountryByDialCode(dialCode: string): CountryCode {
  // Returns the list's own object, not a copy; the picker depends on that, because indexOf
  // compares by identity. An unlisted code such as "+999" gives the first entry.
  return countries.find((c) => c.dialCode === dialCode) ?? countries[0]!;
}

/**
 * The code is set left to right so that its plus sign stays in front of the digits on a
 * right-to-left page.
 */
function Row({ country, color }: { country: CountryCode; color: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <span style={{ fontSize: 24, lineHeight: 1 }}>{country.flag}</span>
      <span dir="ltr" style={{ fontSize: 16, fontWeight: 600, color }}>
        {country.dialCode}
      </span>
    </span>
  );
}

export function CountryCodePicker({
  selectedDialCode,
  onChanged,
}: {
  selectedDialCode: string;
  onChanged: (country: CountryCode) => void;
}) {
  const colors = useColors();
  const t = useTexts();
  const primary = useTheme().palette.primary.main;
  const shown = getCountryByDialCode(selectedDialCode);
  // Two entries share "+1": the menu value is the entry's place in the list.
  const value = String(countries.indexOf(shown));
  return (
    <div
      style={{
        padding: '4px 12px',
        background: argb(colors.surface),
        border: `1.5px solid ${primary}`,
        borderRadius: 14,
        display: 'inline-flex',
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        value={value}
        onChange={(e) => {
          // The menu value is a position written as text: "15" is the "CA" entry. A value that
          // matches no position is ignored.
          const picked = countries[Number(e.target.value)];
          if (picked) onChanged(picked);
        }}
        IconComponent={(props) => (
          <ArrowDropDown {...props} sx={{ color: `${primary} !important` }} />
        )}
        renderValue={() => <Row country={shown} color={argb(colors.textPrimary)} />}
        inputProps={{ 'aria-label': t.countryCode }}
        MenuProps={{
          slotProps: {
            paper: {
              sx: {
                background: argb(colors.surface),
                backgroundImage: 'none',
                borderRadius: '14px',
                maxHeight: 360,
              },
            },
          },
        }}
      >
        {countries.map((country, index) => (
          <MenuItem key={index} value={String(index)} aria-label={country.dialCode}>
            <Row country={country} color={argb(colors.textPrimary)} />
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}
