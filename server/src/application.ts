// The membership application as the app's form sends it: shared by the routes that read it, the
// store that keeps it and the seed that makes demo members.

/** The application's text fields, in the order the form sends them. */
export const applicationFields = [
  'name',
  'dob',
  'doe',
  'qen_code',
  'enrolment_no',
  'name_of_state_bar_council',
  'mobile',
  'email',
  'residence_no',
  'chamber_no',
  'office_no',
  'office_address',
  'residence_address',
  'chamber_address',
  'blood_group',
  'doe_qen',
  'whether_member',
] as const;

export type ApplicationField = (typeof applicationFields)[number];
export type Application = Record<ApplicationField, string>;
