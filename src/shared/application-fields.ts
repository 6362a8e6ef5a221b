// The membership application's fields, read by the app's form, the stand-in server and the tests
// alike. Plain data without framework imports, so that every build can take it.

/** How a form field is entered; the kind picks the control and the phone's keyboard. */
export type ControlKind = 'text' | 'tel' | 'email' | 'date' | 'address';

/** Which of the server's two length limits a field has. */
export type LengthClass = 'field' | 'address';

export interface ApplicationFieldInfo {
  /** The form part's name, which is also the record's key and the column's name. */
  readonly name: string;
  /** The label the app's form shows. */
  readonly label: string;
  readonly control: ControlKind;
  /** What the phone may fill in from the member's own details, for the fields that have a purpose. */
  readonly autocomplete?: string;
  /** For a required field, what an empty one asks for: on the app's screen and in the server's refusal. */
  readonly required?: { readonly app: string; readonly server: string };
  /** How the server's messages name the field ("the name"). */
  readonly what: string;
  readonly length: LengthClass;
  /** The server checks the value as a YYYY-MM-DD day. */
  readonly date: boolean;
  /** Every member may read it in the public directory. */
  readonly inDirectory: boolean;
}

/** The seventeen fields, in the order the form sends them and the server reads them. */
export const APPLICATION_FIELDS = [
  {
    name: 'name',
    label: 'Name',
    control: 'text',
    autocomplete: 'name',
    required: { app: 'Please enter the Name', server: 'Enter the name.' },
    what: 'the name',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'dob',
    label: 'Date of Birth',
    control: 'date',
    autocomplete: 'bday',
    what: 'the date of birth',
    length: 'field',
    date: true,
    inDirectory: true,
  },
  {
    name: 'doe',
    label: 'Date of Enrolment as an Advocate',
    control: 'date',
    what: 'the date of enrolment',
    length: 'field',
    date: true,
    inDirectory: true,
  },
  {
    name: 'qen_code',
    label: 'QEN Code',
    control: 'text',
    required: { app: 'Please enter the QEN Code', server: 'Enter the QEN code.' },
    what: 'the QEN code',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'enrolment_no',
    label: 'Enrolment No.',
    control: 'text',
    what: 'the enrolment number',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'name_of_state_bar_council',
    label: 'Name of State Bar Council',
    control: 'text',
    what: 'the name of the state bar council',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'mobile',
    label: 'Mobile Number',
    control: 'tel',
    autocomplete: 'mobile tel',
    what: 'the mobile number',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'email',
    label: 'Email ID',
    control: 'email',
    autocomplete: 'email',
    what: 'the e-mail address',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'residence_no',
    label: 'Residence Telephone',
    control: 'tel',
    autocomplete: 'home tel',
    what: 'the residence telephone number',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'chamber_no',
    label: 'Chamber Telephone',
    control: 'tel',
    autocomplete: 'work tel',
    what: 'the chamber telephone number',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'office_no',
    label: 'Office Telephone',
    control: 'tel',
    autocomplete: 'work tel',
    what: 'the office telephone number',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'office_address',
    label: 'Office Address',
    control: 'address',
    autocomplete: 'section-office street-address',
    what: 'the office address',
    length: 'address',
    date: false,
    inDirectory: true,
  },
  {
    name: 'residence_address',
    label: 'Residence Address',
    control: 'address',
    autocomplete: 'section-residence street-address',
    what: 'the residence address',
    length: 'address',
    date: false,
    inDirectory: true,
  },
  {
    name: 'chamber_address',
    label: 'Chamber Address',
    control: 'address',
    autocomplete: 'section-chamber street-address',
    what: 'the chamber address',
    length: 'address',
    date: false,
    inDirectory: true,
  },
  {
    name: 'blood_group',
    label: 'Blood Group',
    control: 'text',
    what: 'the blood group',
    length: 'field',
    date: false,
    inDirectory: true,
  },
  {
    name: 'doe_qen',
    label: 'Date of Enrolment as QEN',
    control: 'date',
    what: 'the date of enrolment as QEN',
    length: 'field',
    date: true,
    inDirectory: true,
  },
  {
    name: 'whether_member',
    label: '*Whether TORVEN Member?(Y/N)',
    control: 'text',
    required: {
      app: 'Please enter whether TORVEN Member or Not',
      server: 'Say whether you are a TORVEN member (Y or N).',
    },
    what: 'whether you are a TORVEN member',
    length: 'field',
    date: false,
    inDirectory: true,
  },
] as const satisfies readonly ApplicationFieldInfo[];

export type ApplicationField = (typeof APPLICATION_FIELDS)[number]['name'];
export type Application = Record<ApplicationField, string>;

/** The fields' names in wire order. */
export const APPLICATION_FIELD_NAMES: readonly ApplicationField[] = APPLICATION_FIELDS.map(
  (field) => field.name,
);

/** The order the app's form shows the fields in (the wire order differs). */
export const SCREEN_ORDER: readonly ApplicationField[] = [
  'name',
  'mobile',
  'email',
  'blood_group',
  'dob',
  'name_of_state_bar_council',
  'doe',
  'enrolment_no',
  'doe_qen',
  'qen_code',
  'whether_member',
  'office_no',
  'residence_no',
  'chamber_no',
  'office_address',
  'residence_address',
  'chamber_address',
];

/** An application with every field empty. */
export function emptyApplication(): Application {
  return Object.fromEntries(APPLICATION_FIELD_NAMES.map((name) => [name, ''])) as Application;
}
