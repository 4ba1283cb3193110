import type { FieldDef } from '../ui/form';
import type { IconName } from '../ui/icons';
import type { ProfileKey } from './profileCopy';

export interface ProfileField extends FieldDef {
  readonly key: ProfileKey;
  /** The edit screen's icon, where it differs. */
  readonly editIcon?: IconName;
}

/** The profile's fields, top to bottom, on the profile screen and on its edit screen. */
export const profileFields: readonly ProfileField[] = [
  {
    key: 'u_fname',
    label: 'Full Name',
    id: 'txtfName',
    placeholder: 'Full Name',
    icon: 'person',
    autocomplete: 'name',
  },
  {
    key: 'u_fadd',
    label: 'Address',
    id: 'txtfAdd',
    placeholder: 'Address',
    icon: 'home',
    autocomplete: 'street-address',
  },
  {
    key: 'u_zip',
    label: 'ZIP Code',
    id: 'txtZip',
    placeholder: 'Zip code',
    icon: 'home',
    autocomplete: 'postal-code',
  },
  {
    key: 'u_state',
    label: 'State',
    id: 'txtState',
    placeholder: 'State',
    icon: 'business',
    editIcon: 'home',
  },
  {
    key: 'u_country',
    label: 'Country',
    id: 'txtCountry',
    placeholder: 'Country',
    icon: 'business',
    editIcon: 'home',
  },
];
