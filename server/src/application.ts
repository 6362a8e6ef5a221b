// The membership application as the app's form sends it: shared by the routes that read it, the
// store that keeps it and the seed that makes demo members. The fields themselves are described
// once, for the app and the server alike.
export {
  APPLICATION_FIELDS,
  APPLICATION_FIELD_NAMES as applicationFields,
  type Application,
  type ApplicationField,
} from '../../src/shared/application-fields';
